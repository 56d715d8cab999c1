import { loadConfig, type Config } from './config';
import { loadSecrets } from './secrets';
import { createLogger, type Logger } from './logger';
import { createContext, type Context, type ContextOptions } from './context';
import { buildApp, type App, type AppOptions } from './app';
import { sweepLeftovers } from './services/upload_leftovers';
import { startSweeps } from './services/sweeps';
import { openListener, type Listener } from './listener';

export interface RunningServer {
  app: App;
  ctx: Context;
  /** http://127.0.0.1:<port> */
  url: string;
  /** Stops accepting, lets in-flight requests finish, then closes listens and the database. */
  close(): Promise<void>;
}

export interface StartOptions extends ContextOptions, Omit<AppOptions, 'listener'> {
  log?: Logger;
  /** Skip listening on a port (route tests use app.inject). */
  listen?: boolean;
  /** The port, already taken (main takes it before loading the rest); otherwise taken here first. */
  listener?: Listener;
}

export async function startServer(config: Config = loadConfig(), options: StartOptions = {}): Promise<RunningServer> {
  // The port first: /healthz answers while the database opens and migrates and the routes are
  // built, /readyz and every other request answer 503 until then.
  const listener = options.listener ?? (options.listen !== false ? await openListener(config) : undefined);
  const log = options.log ?? createLogger(config.logLevel);
  let ctx: Context | undefined;
  let app: App;
  try {
    const secrets = loadSecrets(config);
    ctx = await createContext(config, secrets, log, options);
    const started = ctx;
    await sweepLeftovers(started).catch((err) => log.warn({ err }, 'could not sweep upload leftovers'));
    app = await buildApp(started, { ...options, listener });
    await app.ready();
    listener?.open();
  } catch (err) {
    await ctx?.close();
    await listener?.close();
    throw err;
  }
  startSweeps(ctx);
  const address = listener?.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  // With PORT=0 the default address must name the port the system picked.
  if (!config.publicUrlSet && listener) config.publicUrl = `http://localhost:${port}`;
  // Seeded pictures carry absolute addresses, so seed once the address is known.
  await import('./seed').then((m) => m.seedDemo(ctx)).catch((err) => log.error({ err }, 'demo seeding failed'));
  let closing: Promise<void> | undefined;
  return {
    app,
    ctx,
    url: `http://127.0.0.1:${port}`,
    close: () =>
      (closing ??= (async () => {
        // 'idle' force-closing only covers sockets idle when closing starts; a socket that
        // finishes its request afterwards would otherwise linger until its keep-alive ends.
        const reaper = setInterval(() => app.server.closeIdleConnections(), 100);
        try {
          // No new connections from here on; the requests in flight finish while the app closes.
          const stopped = listener?.close();
          await app.close();
          await stopped;
        } finally {
          clearInterval(reaper);
        }
        await ctx.close();
      })()),
  };
}
