import type { SessionStore, StoredSession } from './types';

/** A session store that lives as long as the object: for tests and for runs without a device store. */
export function memorySessionStore(initial: StoredSession | null = null): SessionStore & { peek(): StoredSession | null } {
  let saved = initial ? { ...initial } : null;
  return {
    async load() {
      return saved ? { ...saved } : null;
    },
    async save(session) {
      saved = { ...session };
    },
    async clear() {
      saved = null;
    },
    peek: () => saved,
  };
}
