/**
 * What the command-line tools print: a table for a person, or with `--json` one JSON document
 * on standard output for a program (messages and errors always go to standard error, so the
 * JSON stays parseable). Shared by every command so that they look and behave alike.
 *
 *   const { json, args } = takeJsonFlag(process.argv.slice(2));
 *   print(json, rows, () => formatTable(['day', 'event', 'count'], rows.map((r) => [r.day, r.name, r.count])));
 *   runCommand(main);   // exit codes: 0 done, 2 bad usage or settings (UsageError), 1 anything else
 */

export type Cell = string | number | bigint | boolean | Date | null | undefined;

export interface Column {
  header: string;
  /** Default: right for a column whose cells are all numbers, left otherwise. */
  align?: 'left' | 'right';
}

export interface TableOptions {
  /** A last row set off by a rule, such as a total. */
  footer?: Cell[];
}

/** A problem the person fixes on the command line or in the settings: one line on stderr, exit 2. */
export class UsageError extends Error {}

// Cells can hold what members or clients wrote (event names, display names): control
// characters would move the cursor or recolour the terminal, so they are shown escaped.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

export function cellText(cell: Cell): string {
  if (cell === null || cell === undefined) return '';
  if (cell instanceof Date) return Number.isNaN(cell.getTime()) ? '' : `${cell.toISOString().slice(0, 16).replace('T', ' ')}`;
  return String(cell).replace(CONTROL, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

const isNumeric = (cell: Cell) => typeof cell === 'number' || typeof cell === 'bigint';

/** Columns padded to their widest cell, a rule under the header, numbers right-aligned. */
export function formatTable(columns: Array<string | Column>, rows: Cell[][], options: TableOptions = {}): string {
  const cols = columns.map((c) => (typeof c === 'string' ? { header: c } : c));
  const all = options.footer ? [...rows, options.footer] : rows;
  const align = cols.map((c, i) => {
    if (c.align) return c.align;
    const cells = all.map((r) => r[i]).filter((v) => v !== null && v !== undefined && v !== '');
    return cells.length > 0 && cells.every(isNumeric) ? 'right' : 'left';
  });
  const text = (r: Cell[]) => cols.map((_, i) => cellText(r[i]));
  const body = rows.map(text);
  const footer = options.footer ? text(options.footer) : undefined;
  const header = cols.map((c) => c.header);
  const widths = cols.map((_, i) => Math.max(header[i]!.length, ...body.map((r) => r[i]!.length), footer ? footer[i]!.length : 0));
  const line = (r: string[]) =>
    r
      .map((c, i) => (align[i] === 'right' ? c.padStart(widths[i]!) : c.padEnd(widths[i]!)))
      .join('  ')
      .trimEnd();
  const rule = widths.map((w) => '-'.repeat(w)).join('  ').trimEnd();
  return [line(header), rule, ...body.map(line), ...(footer ? [rule, line(footer)] : [])].join('\n');
}

/** `--json` anywhere among the arguments; the rest are left in their order. */
export function takeJsonFlag(argv: readonly string[]): { json: boolean; args: string[] } {
  const args = argv.filter((a) => a !== '--json');
  return { json: args.length !== argv.length, args };
}

/** BigInts (64-bit counts) as numbers where exact, strings where not; dates as ISO strings. */
export function toJson(data: unknown, indent: number | undefined = 2): string {
  return JSON.stringify(
    data,
    (_key, value: unknown) => (typeof value === 'bigint' ? (Number.isSafeInteger(Number(value)) ? Number(value) : value.toString()) : value),
    indent,
  );
}

/** With `json`, the data as one JSON document; otherwise what `human` makes of it. */
export function print(json: boolean, data: unknown, human: () => string): void {
  process.stdout.write(`${json ? toJson(data) : human()}\n`);
}

/**
 * Runs a command's main and exits with its code. A UsageError prints its message alone;
 * anything else prints the whole error, since it is a fault to report.
 */
export function runCommand(main: () => Promise<number | void>): void {
  main().then(
    (code) => process.exit(code ?? 0),
    (err: unknown) => {
      if (err instanceof UsageError) {
        process.stderr.write(`${err.message}\n`);
        process.exit(2);
      }
      console.error(err);
      process.exit(1);
    },
  );
}
