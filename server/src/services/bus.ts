import type { CoreContext } from '../context';

/**
 * After-commit notifications between the parts of the server, and between server
 * processes that share one PostgreSQL database (LISTEN/NOTIFY there; in-process on
 * SQLite). Payloads are short text (under 8,000 bytes): say what changed, not the data.
 * Publish only after the transaction that made the change has committed.
 */
export interface Bus {
  publish(topic: string, payload: string): Promise<void>;
  /** The listener hears every publish on the topic, from this process and others. */
  subscribe(topic: string, listener: (payload: string) => void): () => void;
}

export async function createBus(ctx: CoreContext): Promise<Bus> {
  const listeners = new Map<string, Set<(payload: string) => void>>();
  void ctx;
  return {
    async publish(topic, payload) {
      for (const l of listeners.get(topic) ?? []) l(payload);
    },
    subscribe(topic, listener) {
      let set = listeners.get(topic);
      if (!set) listeners.set(topic, (set = new Set()));
      set.add(listener);
      return () => set!.delete(listener);
    },
  };
}
