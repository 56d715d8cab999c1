/*
 * Tests the message bus against a real PostgreSQL database and skips when the run does not use
 * one. The first test gives the bus connection settings that lead through a local TCP relay, while
 * the admin client and `db` connect directly, so cutting the relay leaves those two working. The
 * second test puts two buses on one context and sends a burst from one to the other. Both gather
 * the bus's close callbacks in a list and run them in reverse before closing the database.
 */
import net from 'node:net';
import pg from 'pg';
import pino from 'pino';
import { afterAll, expect, test } from 'vitest';
import { loadConfig } from '../src/config';
import { openDatabase } from '../src/db';
import { createBus } from '../src/services/bus';
import type { CoreContext } from '../src/context';
import { dropDatabases, freshDatabaseUrl, usingPostgres } from './support/pg';

afterAll(() => dropDatabases());

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A TCP relay to the database that can be cut and restored, to drop the LISTEN connection. */
async function relay(target: URL) {
  // Holds both ends of every relayed connection so that a cut can destroy them; each socket
  // removes itself when it closes.
  const sockets = new Set<net.Socket>();
  const handler = (c: net.Socket) => {
    const up = net.connect(Number(target.port), target.hostname);
    c.pipe(up);
    up.pipe(c);
    for (const s of [c, up]) {
      sockets.add(s);
      // A socket error without a listener would be thrown as an uncaught exception, and cutting
      // connections can cause such errors.
      s.on('error', () => {});
      s.on('close', () => sockets.delete(s));
    }
  };
  let server = net.createServer(handler);
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    cut: async () => {
      // Closing stops new connections at once, but the callback waits for open ones to end. The
      // sockets must therefore be destroyed before the await, or it would hang.
      const closed = new Promise<void>((r) => server.close(() => r()));
      for (const s of sockets) s.destroy();
      await closed;
    },
    restore: async () => {
      // Listens on the same port as before, because the connection string given to the bus is not
      // changed after a cut.
      server = net.createServer(handler);
      await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()));
    },
    close: async () => {
      // After a cut with no restore there is no listening server, so this resolves at once.
      const closed = new Promise<void>((r) => (server.listening ? server.close(() => r()) : r()));
      for (const s of sockets) s.destroy();
      await closed;
    },
  };
}

test.skipIf(!usingPostgres())(
  'after the database is out of reach for a while, the bus listens again on one connection and hears each message once',
  async () => {
    const url = new URL((await freshDatabaseUrl())!);
    const config = loadConfig({ DATA_DIR: '/tmp/zephra-bus-test', DATABASE_URL: url.toString() });
    const log = pino({ level: 'silent' });
    const database = await openDatabase(config, log);
    const link = await relay(url);
    const closers: Array<() => Promise<void> | void> = [];
    // Only the port changes, so the host in the database address must reach this machine, where
    // the relay listens.
    const viaRelay = new URL(url);
    viaRelay.port = String(link.port);
    const ctx = {
      config,
      log,
      db: database.db,
      dialect: database.dialect,
      database: { ...database, pgConfig: { connectionString: viaRelay.toString() } },
      now: Date.now,
      onClose: (fn: () => Promise<void> | void) => closers.push(fn),
    } as unknown as CoreContext;
    const admin = new pg.Client({ connectionString: url.toString() });
    await admin.connect();
    try {
      const bus = await createBus(ctx);
      let heard = 0;
      let resyncs = 0;
      bus.subscribe('t', () => heard++);
      bus.onResync(() => resyncs++);

      await link.cut();
      await sleep(6_000); // several failed attempts while it is gone
      await link.restore();
      await expect.poll(() => resyncs, { timeout: 15_000 }).toBe(1);

      // The cast to int matters because pg returns a bigint count as a string, which would never
      // equal 1. Dropping the leading slash of the path gives the database name, which keeps
      // listeners on other databases out of the count.
      const listening = async () =>
        (
          await admin.query(
            "select count(*)::int as n from pg_stat_activity where application_name = 'zephra-listen' and datname = $1",
            [url.pathname.slice(1)],
          )
        ).rows[0].n;
      expect(await listening()).toBe(1);
      // Sent by hand under a foreign sender name, so the bus takes it as a message from elsewhere.
      await admin.query('select pg_notify($1, $2)', ['zephra_bus', JSON.stringify(['another-process', 't', 'hello'])]);
      await expect.poll(() => heard, { timeout: 5_000 }).toBe(1);
      // The poll above ends as soon as the count is 1, so a duplicate arriving a little later
      // shows only after this pause.
      await sleep(300);
      expect(heard).toBe(1);

      for (const fn of closers.reverse()) await fn();
      // Polled because the server may list a connection briefly after the client has closed it.
      await expect.poll(listening, { timeout: 5_000 }).toBe(0);
    } finally {
      await admin.end();
      await link.close();
      await database.close();
    }
  },
  40_000,
);

test.skipIf(!usingPostgres())('a burst of publishes from one process reaches another whole and in order', async () => {
  const url = (await freshDatabaseUrl())!;
  const config = loadConfig({ DATA_DIR: '/tmp/zephra-bus-test', DATABASE_URL: url });
  const log = pino({ level: 'silent' });
  const database = await openDatabase(config, log);
  const closers: Array<() => Promise<void> | void> = [];
  const ctx = {
    config,
    log,
    db: database.db,
    dialect: database.dialect,
    database,
    now: Date.now,
    onClose: (fn: () => Promise<void> | void) => closers.push(fn),
  } as unknown as CoreContext;
  try {
    const [a, b] = [await createBus(ctx), await createBus(ctx)];
    const heard: string[] = [];
    b.subscribe('t', (p) => heard.push(p));
    const sent = Array.from({ length: 300 }, (_, i) => String(i));
    // All 300 publishes start without waiting for one another, so the order checked below is the
    // order of the calls, '0' to '299'.
    await Promise.all(sent.map((p) => a.publish('t', p)));
    await expect.poll(() => heard.length, { timeout: 5_000 }).toBe(sent.length);
    expect(heard).toEqual(sent);
  } finally {
    for (const fn of closers.reverse()) await fn();
    await database.close();
  }
});
