/*
 * Keeps the session as one JSON string in expo-secure-store; a missing entry or text that
 * parseStoredSession does not accept loads as null.
 */
import * as SecureStore from 'expo-secure-store';

import { parseStoredSession as parse, SESSION_KEY as KEY } from './session_codec';
import type { SessionStore } from './types';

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
