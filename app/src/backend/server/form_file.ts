import type { LocalFile } from '../types';

/** Adds a picked file to a multipart body; React Native streams `{uri, name, type}` itself. */
export async function appendFile(form: FormData, field: string, file: LocalFile, name: string): Promise<void> {
  if (typeof Blob !== 'undefined' && file instanceof Blob) {
    form.append(field, file, name);
    return;
  }
  const f = file as { uri: string; type?: string };
  form.append(field, { uri: f.uri, name, type: f.type ?? 'application/octet-stream' } as unknown as Blob);
}
