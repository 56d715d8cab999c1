import { serverUrl } from '../settings';
import { onAppHidden } from './app_hidden';
import { deviceEventStore } from './event_store';
import { ServerBackend } from './server';
import { deviceSessionStore } from './session_store';
import type { Backend } from './types';

export * from './errors';
export * from './types';

let current: Backend | undefined;

/** The app's one back end: our server, as the settings name it, unless a test set another. */
export function getBackend(): Backend {
  current ??= new ServerBackend({ serverUrl, sessionStore: deviceSessionStore, eventStore: deviceEventStore, onAppHidden });
  return current;
}

/** Replaces the back end (tests); `undefined` goes back to the default on next use. */
export function setBackend(backend: Backend | undefined): void {
  current = backend;
}
