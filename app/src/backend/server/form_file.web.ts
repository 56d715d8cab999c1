import type { LocalFile } from '../types';

/** Adds a picked file to a multipart body; in the browser an address is read into a Blob first. */
export async function appendFile(form: FormData, field: string, file: LocalFile, name: string): Promise<void> {
  if (file instanceof Blob) {
    form.append(field, file, name);
    return;
  }
  const res = await fetch(file.uri);
  const blob = await res.blob();
  form.append(field, file.type ? new Blob([blob], { type: file.type }) : blob, name);
}
