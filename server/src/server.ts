import { loadConfig, type Config } from './config';
import { loadSecrets } from './secrets';
import { createLogger, type Logger } from './logger';
import { createContext, type Context, type ContextOptions } from './context';
import { buildApp, type App, type AppOptions } from './app';
import { sweepLeftovers } from './services/upload_leftovers';
import { startSweeps } from './services/sweeps';

export interface RunningServer {
  app: App;
  ctx: Context;
  /** http://127.0.0.1:<port> */
  url: string;
  /** Stops accepting, lets in-flight requests finish, then closes listens and the database. */
  close(): Promise<void>;
}

export interface StartOptions extends ContextOptions, AppOptions {
  log?: Logger;
  /** Skip listening on a port (route tests use app.inject). */
  listen?: boolean;
}

export async function startServer(config: Config = loadConfig(), options: StartOptions = {}): Promise<RunningServer> {
  const log = options.log ?? createLogger(config.logLevel);
  const secrets = loadSecrets(config);
  const ctx = await createContext(config, secrets, log, options);
  await sweepLeftovers(ctx).catch((err) => log.warn({ err }, 'could not sweep upload leftovers'));
  let app: App;
  try {
    app = await buildApp(ctx, options);
    if (options.listen !== false) await app.listen({ port: config.port, host: config.host });
    else await app.ready();
  } catch (err) {
    await ctx.close();
    throw err;
  }
  startSweeps(ctx);
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  // With PORT=0 the default address must name the port the system picked.
  if (!config.publicUrlSet && options.listen !== false) config.publicUrl = `http://localhost:${port}`;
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
          await app.close();
        } finally {
          clearInterval(reaper);
        }
        await ctx.close();
      })()),
  };
}
