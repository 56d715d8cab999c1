import type { StoredSession } from './types';

/** Where the signed-in session is kept, on every platform. */
export const SESSION_KEY = 'zephra.session';

/** The stored session, or null for nothing stored or anything unreadable. */
export const parseStoredSession = (text: string | null): StoredSession | null => {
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
