import pino from 'pino';
import { ConfigError, loadConfig } from '../config';
import { openDatabase } from '../db';
import { createAnalyticsService } from '../services/analytics';
import type { Context } from '../context';
import { createRepositories } from '../repositories';
import { RANGES, reportTables, usageReport, type Range } from '../services/usage';
import { textTable } from './table';

const USAGE = `usage: npm run events -- [--since <N>d | <N>h | <YYYY-MM-DD>]   (default: --since 7d)
       npm run events -- --summary [--range 30|90] [--json]   the console's usage figures`;

export function parseSince(text: string, now: number): number {
  const rel = /^(\d{1,5})([dh])$/.exec(text);
  if (rel) return now - Number(rel[1]) * (rel[2] === 'd' ? 86_400_000 : 3_600_000);
  if (/^\d{4}-\d{2}-\d{2}/.test(text)) {
    const t = Date.parse(text);
    if (Number.isFinite(t)) return t;
  }
  throw new Error(`--since: "${text}" is neither <N>d, <N>h nor a date`);
}

function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  const line = (r: string[]) => r.map((c, i) => (i === r.length - 1 ? c.padStart(widths[i]!) : c.padEnd(widths[i]!))).join('  ');
  return [line(rows[0]!), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.slice(1).map(line)].join('\n');
}

async function main(argv: string[]): Promise<number> {
  let since = '7d';
  let summary = false;
  let json = false;
  let range: Range = 30;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--summary') summary = true;
    else if (arg === '--json') json = true;
    else if (arg === '--range' && RANGES.map(String).includes(argv[i + 1] ?? '')) range = Number(argv[++i]) as Range;
    else if (arg === '--since' && argv[i + 1] !== undefined) since = argv[++i]!;
    else if (arg.startsWith('--since=')) since = arg.slice('--since='.length);
    else {
      console.error(arg === '--help' || arg === '-h' ? USAGE : `unknown argument "${arg}"\n${USAGE}`);
      return arg === '--help' || arg === '-h' ? 0 : 2;
    }
  }
  let sinceMs: number;
  let config;
  try {
    sinceMs = parseSince(since, Date.now());
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError || err instanceof Error) {
      console.error(err.message);
      return 2;
    }
    throw err;
  }
  const log = pino({ level: 'warn' }, pino.destination(2));
  const database = await openDatabase(config, log);
  if (summary) {
    try {
      const report = await usageReport(createRepositories(database.db, database.dialect).usage, Date.now(), range);
      if (json) {
        console.log(JSON.stringify(report, null, 2));
        return 0;
      }
      const tables = reportTables(report);
      const asOf = report.snapshotAt === null ? 'not made yet' : new Date(report.snapshotAt).toISOString().slice(0, 16).replace('T', ' ') + ' UTC';
      console.log(`Usage, last ${range} days to ${report.days[report.days.length - 1]} (UTC); top lists and streaks as of ${asOf}\n`);
      console.log(textTable([['figure', 'total'], ...report.series.map((s) => [s.label, String(s.total)])]));
      for (const name of ['returns', 'streaks', 'scenarios', 'topics', 'daily', 'events'] as const) {
        const t = tables[name];
        console.log(`\n${t.title}:\n`);
        console.log(t.rows.length > 1 ? textTable(t.rows) : '(none)');
      }
      return 0;
    } finally {
      await database.close();
    }
  }
  try {
    const analytics = createAnalyticsService({ db: database.db, now: Date.now } as unknown as Context);
    const counts = await analytics.counts(sinceMs);
    const from = new Date(sinceMs).toISOString().slice(0, 16).replace('T', ' ');
    if (counts.length === 0) {
      console.log(`No events since ${from} UTC.`);
      return 0;
    }
    const total = counts.reduce((n, c) => n + c.count, 0);
    console.log(`Events since ${from} UTC, by day (UTC) and name:\n`);
    console.log(table([['day', 'event', 'count'], ...counts.map((c) => [c.day, c.name, String(c.count)]), ['', 'total', String(total)]]));
    return 0;
  } finally {
    await database.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
