import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import { pgNotify } from '../db/notify';
import type { CoreContext } from '../context';

/**
 * After-commit notifications between the parts of the server, and between server
 * processes that share one PostgreSQL database (LISTEN/NOTIFY there; in-process on
 * SQLite). Payloads are short text (under 8,000 bytes): say what changed, not the data.
 * Publish only after the transaction that made the change has committed.
 */
export interface Bus {
  /** Hands the payload to this process's listeners before it returns, then to other processes. */
  publish(topic: string, payload: string): Promise<void>;
  /** The listener hears every publish on the topic, from this process and others. */
  subscribe(topic: string, listener: (payload: string) => void): () => void;
  /**
   * Fires when notifications from other processes may have been missed (the LISTEN
   * connection dropped and came back): whoever caches state should read it again.
   */
  onResync(listener: () => void): () => void;
}

const MAX_PAYLOAD_BYTES = 7_800;
const CHANNEL = 'zephra_bus';
const TOPIC = /^[a-z][a-z0-9_.-]{0,62}$/;

export async function createBus(ctx: CoreContext): Promise<Bus> {
  const listeners = new Map<string, Set<(payload: string) => void>>();
  const resyncs = new Set<() => void>();

  const deliver = (topic: string, payload: string) => {
    for (const l of [...(listeners.get(topic) ?? [])]) {
      try {
        l(payload);
      } catch (err) {
        ctx.log.error({ err, topic }, 'bus listener failed');
      }
    }
  };

  const checked = (topic: string, payload: string) => {
    if (!TOPIC.test(topic)) throw new Error(`bad bus topic ${topic}`);
    if (Buffer.byteLength(payload) + topic.length + 40 > MAX_PAYLOAD_BYTES) {
      throw new Error(`bus payload on ${topic} too large (${Buffer.byteLength(payload)} bytes)`);
    }
  };

  const base = {
    subscribe(topic: string, listener: (payload: string) => void) {
      let set = listeners.get(topic);
      if (!set) listeners.set(topic, (set = new Set()));
      set.add(listener);
      return () => void set!.delete(listener);
    },
    onResync(listener: () => void) {
      resyncs.add(listener);
      return () => void resyncs.delete(listener);
    },
  };

  const pgConfig = ctx.database.pgConfig;
  if (ctx.dialect.name !== 'postgres' || !pgConfig) {
    return {
      ...base,
      async publish(topic, payload) {
        checked(topic, payload);
        deliver(topic, payload);
      },
    };
  }

  const { default: pgModule } = await import('pg');
  // PostgreSQL: our own publishes are delivered here at once; the copy that comes back
  // through LISTEN carries our origin and is dropped, so each listener hears it once.
  const origin = randomBytes(6).toString('hex');
  let client: pg.Client | undefined;
  let closing = false;
  let retryMs = 100;
  let timer: NodeJS.Timeout | undefined;

  const onNotification = (msg: pg.Notification) => {
    if (msg.channel !== CHANNEL || !msg.payload) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(msg.payload);
    } catch {
      return;
    }
    if (!Array.isArray(parsed) || parsed.length !== 3) return;
    const [from, topic, payload] = parsed as unknown[];
    if (from === origin || typeof topic !== 'string' || typeof payload !== 'string') return;
    deliver(topic, payload);
  };

  // One connection at a time, one retry chain at a time: a failed attempt reports through both
  // its rejected promise and its 'end' event, and must not start two chains.
  const connect = async (): Promise<void> => {
    const c = new pgModule.Client({ ...pgConfig, application_name: 'zephra-listen' } as pg.ClientConfig);
    let live = false;
    let dropped = false;
    const drop = (err?: unknown) => {
      if (dropped) return;
      dropped = true;
      const wasLive = live && client === c;
      if (client === c) client = undefined;
      c.removeAllListeners('notification');
      c.end().catch(() => {});
      if (closing || !wasLive) return;
      ctx.log.warn({ err }, 'LISTEN connection lost; reconnecting');
      schedule();
    };
    c.on('error', drop);
    c.on('end', () => drop());
    c.on('notification', onNotification);
    try {
      await c.connect();
      await c.query(`LISTEN ${CHANNEL}`);
    } catch (err) {
      drop(err);
      throw err;
    }
    if (closing) {
      drop();
      return;
    }
    live = true;
    client = c;
    retryMs = 100;
  };

  const schedule = () => {
    if (timer || closing) return;
    timer = setTimeout(() => {
      timer = undefined;
      connect().then(
        () => {
          for (const r of [...resyncs]) r();
        },
        (err) => {
          if (closing) return;
          ctx.log.warn({ err }, 'LISTEN reconnect failed');
          retryMs = Math.min(retryMs * 2, 5_000);
          schedule();
        },
      );
    }, retryMs);
    timer.unref();
  };

  await connect();
  ctx.onClose(async () => {
    closing = true;
    if (timer) clearTimeout(timer);
    const c = client;
    client = undefined;
    if (c) await c.end().catch(() => {});
  });

  // Publishes made while one NOTIFY statement is on its way go out together in the next, so
  // under load a busy write path (likes, comments) costs about one statement per round trip
  // rather than one per change, and the order of publishing is kept.
  let queued: Array<{ text: string; done: (err?: unknown) => void }> = [];
  let sending = false;
  const send = async () => {
    sending = true;
    while (queued.length > 0) {
      const batch = queued;
      queued = [];
      try {
        await pgNotify(ctx.db, CHANNEL, batch.map((b) => b.text));
        for (const b of batch) b.done();
      } catch (err) {
        for (const b of batch) b.done(err);
      }
    }
    sending = false;
  };

  return {
    ...base,
    async publish(topic, payload) {
      checked(topic, payload);
      deliver(topic, payload);
      const sent = new Promise<void>((resolve, reject) => {
        queued.push({ text: JSON.stringify([origin, topic, payload]), done: (err) => (err === undefined ? resolve() : reject(err)) });
      });
      if (!sending) void send();
      await sent;
    },
  };
}
