/*
 * Loads, saves and clears the session as one JSON string in localStorage.
 */
import { parseStoredSession as parse, SESSION_KEY as KEY } from './session_codec';
import type { SessionStore } from './types';

/**
 * Where localStorage does not exist, load gives null and save and clear do nothing.
 */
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
