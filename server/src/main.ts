// The entry point loads little before it takes the port (settings, the listener); the rest of
// the server is loaded while /healthz already answers and /readyz says it is starting.
import { ConfigError, loadConfig } from './config';
import { openListener } from './listener';
import type { RunningServer } from './server';

const FS_REASONS: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the file system is read-only',
  ENOSPC: 'the disk is full',
  ENOTDIR: 'a part of the path is not a folder',
};

/** A start-up failure that the operator fixes in the settings or on the machine: one line, exit 2. */
function settingsProblem(err: unknown): string | undefined {
  if (err instanceof ConfigError) return err.message;
  const e = err as NodeJS.ErrnoException;
  if (e?.code === 'EADDRINUSE') return `the address is in use: ${e.message.replace(/^listen EADDRINUSE: address already in use /, '')} (set PORT or HOST)`;
  if (e?.code === 'EADDRNOTAVAIL') return `HOST is not an address of this machine (${e.message})`;
  if (e?.code && e.path && FS_REASONS[e.code]) return `cannot use ${e.path}: ${FS_REASONS[e.code]} (check DATA_DIR)`;
  return undefined;
}

/** Without its prettifier (an install that lacks it) the server still starts, logging JSON. */
function noPrettifier(err: Error): undefined {
  console.error(`note: LOG_FORMAT pretty is not available (${err.message.split('\n')[0]}); logging JSON`);
  return undefined;
}

async function main(): Promise<void> {
  let config;
  let server: RunningServer | undefined;
  // From the moment the port is taken: a signal during start-up ends the process once the
  // start is done (or failed), so a half-started server never leaves work half done.
  let starting: Promise<unknown> = Promise.resolve();
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    // A stuck close must not keep the process alive forever.
    setTimeout(() => process.exit(1), 15_000).unref();
    void starting.then(
      async () => {
        server?.ctx.log.info({ signal }, 'shutting down');
        await server?.close();
        process.exit(0);
      },
      () => process.exit(1),
    ).catch((err: unknown) => {
      server?.ctx.log.error({ err }, 'shutdown failed');
      process.exit(1);
    });
  };
  try {
    config = loadConfig();
    const listener = await openListener(config);
    process.on('SIGTERM', () => stop('SIGTERM'));
    process.on('SIGINT', () => stop('SIGINT'));
    const start = async () => {
      const [{ createLogger, logFormat, prettyLines }, { startServer }] = await Promise.all([import('./logger'), import('./server')]);
      const out = logFormat(config!.logFormat) === 'pretty' ? await prettyLines().catch(noPrettifier) : undefined;
      return startServer(config!, { log: createLogger(config!.logLevel, out), listener });
    };
    starting = start();
    server = (await starting) as RunningServer;
  } catch (err) {
    const problem = settingsProblem(err);
    if (problem === undefined) throw err;
    console.error(`Configuration error: ${problem}`);
    process.exit(2);
  }
  if (stopping) return;
  const log = server.ctx.log;
  log.info({ url: server.url, database: server.ctx.dialect.name }, 'listening');
  // The lines logged so far come first, then the block, so it is the last thing on screen.
  log.flush();
  const { startBlock } = await import('./start_block');
  console.log(startBlock(config, server.ctx.mail.outboxDir, Number(new URL(server.url).port)));
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
