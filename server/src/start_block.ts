import path from 'node:path';
import type { Config } from './config';
import { sqliteFile } from './db';

/** The address a person opens: a wildcard or loopback listen is reached as localhost. */
export function addressToOpen(host: string, port: number): string {
  const shown = ['0.0.0.0', '127.0.0.1', '::', '::1', 'localhost'].includes(host) ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}/`;
}

/** PostgreSQL by host and database name only: the address may carry a password. */
function postgresShown(url: string): string {
  try {
    const u = new URL(url);
    const name = decodeURIComponent(u.pathname.replace(/^\//, ''));
    // Without a name PostgreSQL opens the database named after the user.
    return `PostgreSQL, ${name ? `database ${name}` : "the user's own database"} on ${u.host || 'the local socket'}`;
  } catch {
    return 'PostgreSQL (DATABASE_URL)';
  }
}

/**
 * What a person needs once the server is up: where to open it, what it keeps where, and how
 * to stop it. Paths are shown relative to the folder it was started in when they lie below it.
 */
export function startBlock(config: Config, outboxDir: string | undefined, port: number, cwd = process.cwd()): string {
  const shown = (p: string) => {
    const rel = path.relative(cwd, p);
    return rel && !rel.startsWith('..') && !path.isAbsolute(rel) ? rel : p;
  };
  const smtp = config.smtp;
  const rows: Array<[string, string]> = [
    ['database', config.databaseUrl ? postgresShown(config.databaseUrl) : `SQLite, ${shown(sqliteFile(config))}`],
    ['data', shown(config.dataDir)],
    [
      'mail',
      smtp
        ? `sent through SMTP ${smtp.host}:${smtp.port}${smtp.secure ? ' (TLS)' : ''}`
        : `written to ${shown(outboxDir ?? path.join(config.dataDir, 'outbox'))} as .eml files (SMTP_HOST is not set)`,
    ],
    ['stop', 'Ctrl-C (or SIGTERM)'],
  ];
  const width = Math.max(...rows.map(([k]) => k.length));
  return [
    '',
    `  Zephra is running: open ${addressToOpen(config.host, port)}`,
    '',
    ...rows.map(([k, v]) => `    ${k.padEnd(width)}  ${v}`),
    '',
  ].join('\n');
}
