import type { Write, WireFields } from '@zephra/contract';
import type { Context } from '../context';

export interface StoredDocument {
  path: string;
  collection: string;
  id: string;
  ownerUid: string;
  fields: WireFields;
  version: number;
  createTime: number;
  updateTime: number;
}

export interface WriteResult {
  path: string;
  version: number;
  updateTime: string;
}

/**
 * Documents for the server's own use: no access checks here (the routes do them).
 * Other services read member documents through this and learn of changes from onChange.
 */
export interface DocumentService {
  get(path: string): Promise<StoredDocument | undefined>;
  /** Applies the writes atomically; `ownerUid` owns any document the commit creates. */
  commit(writes: Write[], ownerUid: string): Promise<WriteResult[]>;
  add(collection: string, fields: WireFields, ownerUid: string): Promise<WriteResult & { id: string }>;
  /** Fires after commit, once per changed document, in commit order; across processes on PostgreSQL. */
  onChange(listener: (change: { path: string; version: number }) => void): () => void;
}

export async function createDocumentService(_ctx: Context): Promise<DocumentService> {
  const fail = async (): Promise<never> => {
    throw new Error('documents are not built yet');
  };
  return { get: fail, commit: fail, add: fail, onChange: () => () => {} };
}
