import type { SessionStore, StoredSession } from './types';

const KEY = 'zephra.session';

const parse = (text: string | null): StoredSession | null => {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Partial<StoredSession>;
    return typeof v.uid === 'string' && typeof v.email === 'string' && typeof v.refreshToken === 'string'
      ? (v as StoredSession)
      : null;
  } catch {
    return null;
  }
};

const storage = (): Storage | undefined => (typeof localStorage !== 'undefined' ? localStorage : undefined);

/** The session in the browser's storage for this origin. */
export const deviceSessionStore: SessionStore = {
  async load() {
    return parse(storage()?.getItem(KEY) ?? null);
  },
  async save(session) {
    storage()?.setItem(KEY, JSON.stringify(session));
  },
  async clear() {
    storage()?.removeItem(KEY);
  },
};

export { parse as parseStoredSession };
