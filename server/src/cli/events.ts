/*
 * Turns command-line flags into one of two reports from the database: event counts per day and
 * name from a start time on, or with `--summary` the usage figures. Arguments and settings are
 * checked before the database is opened, so a mistake there ends the command without a connection.
 * Each report is printed as a table or as JSON, and the database is closed before `runCommand`
 * ends the process with the code `main` returns.
 */
import pino from 'pino';
import { ConfigError, loadConfig } from '../config';
import { openDatabase } from '../db';
import { createEventRepository } from '../repositories/events';
import { countsByName } from '../services/analytics';
import { createRepositories } from '../repositories';
import { RANGES, reportTables, usageReport, type Range } from '../services/usage';
import { formatTable, print, runCommand, takeJsonFlag, UsageError, type Column } from './output';

const USAGE = `usage: npm run events -- [--since <N>d | <N>h | <YYYY-MM-DD>] [--json]   (default: --since 7d)
       npm run events -- --summary [--range 30|90] [--json]   the usage figures of the operator's console`;

/** A table of report text as the terminal shows it: figures aligned right. */
function textTable(rows: string[][]): string {
  // The first row holds the headers and does not take part in choosing the alignment.
  const [head, ...body] = rows;
  const figure = /^-?\d+(\.\d+)?%?$/;
  // Blank cells don't stop a column from counting as figures. Without the length check a table
  // with no body would align right, because `every` is true of an empty list.
  const columns: Column[] = head!.map((header, i) => ({ header, align: body.length > 0 && body.every((r) => r[i] === '' || figure.test(r[i]!)) ? 'right' : 'left' }));
  return formatTable(columns, body);
}

/**
 * Gives epoch milliseconds: `2d` is `now` less 2 * 86,400,000. A bare date means midnight UTC. The
 * date pattern has no end anchor, so a time may follow; month 13 passes the pattern but parses to
 * NaN and reaches the throw.
 */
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
  let summary = false;
  let range: Range = 30;
  // Options that take a value advance `i` themselves, so the value isn't read as an argument of
  // its own. A repeated option overrides the earlier one.
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--summary') summary = true;
    else if (arg === '--range') {
      // A missing value becomes an empty string, which fails the range check below.
      const value = args[++i] ?? '';
      if (!RANGES.map(String).includes(value)) throw new UsageError(`--range must be 30 or 90\n${USAGE}`);
      range = Number(value) as Range;
    } else if (arg === '--since' && args[i + 1] !== undefined) since = args[++i]!;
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
    // `parseSince` throws a plain Error, so its message too must become a UsageError to exit with
    // 2.
    if (err instanceof ConfigError || err instanceof Error) throw new UsageError(err.message);
    throw err;
  }
  const log = pino({ level: 'warn' }, pino.destination(2));
  const database = await openDatabase(config, log);
  if (summary) {
    try {
      const report = await usageReport(createRepositories(database.db, database.dialect).usage, Date.now(), range);
      const tables = reportTables(report);
      const asOf =
        report.snapshotAt === null
          ? 'not made yet (the server makes them shortly after it starts)'
          : `as of ${new Date(report.snapshotAt).toISOString().slice(0, 16).replace('T', ' ')} UTC`;
      print(json, report, () =>
        [
          `Usage, last ${range} days to ${report.days[report.days.length - 1]} (UTC); top lists and streaks ${asOf}`,
          '',
          textTable([['figure', 'total'], ...report.series.map((s) => [s.label, String(s.total)])]),
          ...(['returns', 'streaks', 'scenarios', 'topics', 'daily', 'events'] as const).flatMap((name) => {
            // Row 0 is the header, so a single row means there is nothing to list.
            const t = tables[name];
            return ['', `${t.title}:`, '', t.rows.length > 1 ? textTable(t.rows) : '(none)'];
          }),
        ].join('\n'),
      );
      return 0;
    } finally {
      await database.close();
    }
  }
  try {
    const counts = countsByName(await createEventRepository(database.db, database.dialect).countsByDay(sinceMs));
    const from = new Date(sinceMs).toISOString().slice(0, 16).replace('T', ' ');
    const total = counts.reduce((n, c) => n + c.count, 0);
    // The JSON keeps its shape when nothing was counted: a total of 0 and an empty list.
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
