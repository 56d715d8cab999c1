#!/usr/bin/env node
// A throwaway PostgreSQL cluster for tests and benchmarks: a temp folder, a free loopback port,
// trust auth for the `postgres` role. `startPostgres()` returns { url, port, dataDir, stop(),
// halt(), resume() }: halt stops the server but keeps its files, resume starts it again on them.
// CLI: `node scripts/pg.mjs` starts one, prints its URL, and stops it on Ctrl-C;
// `node scripts/pg.mjs --check` starts one, runs a query, and stops it.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './net.mjs';

/** Finds the directory holding initdb and pg_ctl (newest installed major first), or undefined. */
export function findPostgresBin() {
  const root = '/usr/lib/postgresql';
  if (fs.existsSync(root)) {
    const majors = fs
      .readdirSync(root)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const major of majors) {
      const dir = path.join(root, major, 'bin');
      if (fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) return dir;
    }
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) return dir;
  }
  return undefined;
}


const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

// PostgreSQL refuses to run as root, so as root every server binary runs as `postgres`.
function run(bin, args, opts = {}) {
  const [cmd, argv] = isRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
  const res = spawnSync(cmd, argv, { encoding: 'utf8', ...opts });
  if (res.error) throw res.error;
  if (res.status !== 0) {
    const out = `${res.stdout ?? ''}${res.stderr ?? ''}`.trim();
    throw new Error(`${path.basename(bin)} ${args[0] ?? ''} failed (exit ${res.status}):\n${out}`);
  }
  return res.stdout;
}

/**
 * Starts a fresh cluster. Options: `port` (default: a free one), `log` (server log file path;
 * default inside the cluster folder, removed with it).
 */
export async function startPostgres(options = {}) {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL server binaries (initdb, pg_ctl) not found under /usr/lib/postgresql/*/bin or on PATH');
  const initdb = path.join(bin, 'initdb');
  const pgCtl = path.join(bin, 'pg_ctl');

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zephra-pg-'));
  const dataDir = path.join(dir, 'data');
  const sockDir = path.join(dir, 'sock');
  fs.mkdirSync(sockDir);
  if (isRoot) {
    // The temp folder's parent is world-traversable (/tmp); hand the cluster folder to postgres.
    execFileSync('chown', ['-R', 'postgres:postgres', dir]);
  }
  fs.chmodSync(dir, 0o700);
  const logFile = options.log ?? path.join(dir, 'server.log');

  let started = false;
  const cleanup = () => fs.rmSync(dir, { recursive: true, force: true });
  try {
    run(initdb, ['-D', dataDir, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C', '--no-instructions'], {
      cwd: dir,
    });
    const port = options.port ?? (await freePort());
    const conf = [
      '',
      "listen_addresses = '127.0.0.1'",
      `port = ${port}`,
      `unix_socket_directories = '${sockDir}'`,
      'fsync = on',
      'synchronous_commit = on',
      'max_connections = 200',
      "log_min_messages = 'warning'",
      '',
    ].join('\n');
    fs.appendFileSync(path.join(dataDir, 'postgresql.conf'), conf);
    if (isRoot && options.log) {
      fs.writeFileSync(logFile, '');
      execFileSync('chown', ['postgres:postgres', logFile]);
    }
    run(pgCtl, ['start', '-w', '-t', '60', '-D', dataDir, '-l', logFile, '-s'], { cwd: dir });
    started = true;

    const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
    let stopped = false;
    let running = true;
    const halt = async () => {
      if (stopped || !running) return;
      // Fast shutdown: open sessions are ended, as in an operator's restart or a failover.
      run(pgCtl, ['stop', '-w', '-m', 'fast', '-D', dataDir, '-s'], { cwd: dir });
      running = false;
    };
    const resume = async () => {
      if (stopped || running) return;
      run(pgCtl, ['start', '-w', '-t', '60', '-D', dataDir, '-l', logFile, '-s'], { cwd: dir });
      running = true;
    };
    const stop = async () => {
      if (stopped) return;
      stopped = true;
      try {
        if (running) run(pgCtl, ['stop', '-w', '-m', 'fast', '-D', dataDir, '-s'], { cwd: dir });
      } finally {
        cleanup();
      }
    };
    return { url, port, dataDir, stop, halt, resume };
  } catch (err) {
    let log = '';
    try {
      log = fs.readFileSync(logFile, 'utf8').trim();
    } catch {
      /* no log yet */
    }
    if (started) {
      try {
        run(pgCtl, ['stop', '-m', 'immediate', '-D', dataDir, '-s'], { cwd: dir });
      } catch {
        /* already down */
      }
    }
    cleanup();
    if (log) err.message += `\n--- server log ---\n${log}`;
    throw err;
  }
}

async function main() {
  const check = process.argv.includes('--check');
  const t0 = Date.now();
  const pg = await startPostgres();
  console.log(`PostgreSQL started in ${Date.now() - t0} ms: ${pg.url}`);
  if (check) {
    try {
      const { default: pgLib } = await import('pg');
      const client = new pgLib.Client({ connectionString: pg.url });
      await client.connect();
      const { rows } = await client.query("select version() as v, current_setting('fsync') as fsync");
      await client.end();
      console.log(`${rows[0].v} (fsync ${rows[0].fsync})`);
    } finally {
      await pg.stop();
      console.log('stopped');
    }
    return;
  }
  console.log('Ctrl-C stops it and removes its files.');
  const done = () => pg.stop().then(() => process.exit(0), (e) => (console.error(e), process.exit(1)));
  process.on('SIGINT', done);
  process.on('SIGTERM', done);
  setInterval(() => {}, 1 << 30);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err.message ?? err);
    process.exit(1);
  });
}
