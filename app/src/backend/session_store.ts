import * as SecureStore from 'expo-secure-store';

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

/** The session in the device's keychain / keystore. */
export const deviceSessionStore: SessionStore = {
  async load() {
    return parse(await SecureStore.getItemAsync(KEY));
  },
  async save(session) {
    await SecureStore.setItemAsync(KEY, JSON.stringify(session));
  },
  async clear() {
    await SecureStore.deleteItemAsync(KEY);
  },
};

export { parse as parseStoredSession };
