import pino from 'pino';
import { ConfigError, loadConfig } from '../config';
import { openDatabase } from '../db';
import { createEventRepository } from '../repositories/events';
import { countsByName } from '../services/analytics';
import { formatTable, print, runCommand, takeJsonFlag, UsageError } from './output';

const USAGE = 'usage: npm run events -- [--since <N>d | <N>h | <YYYY-MM-DD>] [--json]   (default: --since 7d)';

export function parseSince(text: string, now: number): number {
  const rel = /^(\d{1,5})([dh])$/.exec(text);
  if (rel) return now - Number(rel[1]) * (rel[2] === 'd' ? 86_400_000 : 3_600_000);
  if (/^\d{4}-\d{2}-\d{2}/.test(text)) {
    const t = Date.parse(text);
    if (Number.isFinite(t)) return t;
  }
  throw new Error(`--since: "${text}" is neither <N>d, <N>h nor a date`);
}

async function main(argv: string[]): Promise<number> {
  const { json, args } = takeJsonFlag(argv);
  let since = '7d';
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--since' && args[i + 1] !== undefined) since = args[++i]!;
    else if (arg.startsWith('--since=')) since = arg.slice('--since='.length);
    else if (arg === '--help' || arg === '-h') {
      console.log(USAGE);
      return 0;
    } else throw new UsageError(`unknown argument "${arg}"\n${USAGE}`);
  }
  let sinceMs: number;
  let config;
  try {
    sinceMs = parseSince(since, Date.now());
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError || err instanceof Error) throw new UsageError(err.message);
    throw err;
  }
  const log = pino({ level: 'warn' }, pino.destination(2));
  const database = await openDatabase(config, log);
  try {
    const counts = countsByName(await createEventRepository(database.db).countsByDay(sinceMs));
    const from = new Date(sinceMs).toISOString().slice(0, 16).replace('T', ' ');
    const total = counts.reduce((n, c) => n + c.count, 0);
    print(json, { since: new Date(sinceMs).toISOString(), total, counts }, () =>
      counts.length === 0
        ? `No events since ${from} UTC.`
        : `Events since ${from} UTC, by day (UTC) and name:\n\n${formatTable(
            ['day', 'event', 'count'],
            counts.map((c) => [c.day, c.name, c.count]),
            { footer: ['', 'total', total] },
          )}`,
    );
    return 0;
  } finally {
    await database.close();
  }
}

runCommand(() => main(process.argv.slice(2)));
