// A benchmark's results: a table for a person on standard output and, when the runner asks
// (`npm run bench -- --json`, which names a file in BENCH_JSON_FILE), the same figures as data
// that it gathers into one JSON document.
import fs from 'node:fs';
import { formatTable, toJson, type Cell, type Column } from '../server/src/cli/output';

export interface Table {
  /** A line or two above the table: what was run and how. */
  title?: string;
  columns: Array<string | Column>;
  rows: Cell[][];
  /** A line below it, such as whether a budget was met. */
  note?: string;
}

const header = (c: string | Column) => (typeof c === 'string' ? c : c.header);

export function report(table: Table, data: Array<Record<string, unknown>> = table.rows.map((r) => Object.fromEntries(table.columns.map((c, i) => [header(c), r[i] ?? null])))): void {
  const parts = [table.title ? `\n${table.title}\n` : '', formatTable(table.columns, table.rows), table.note ? `\n${table.note}` : ''];
  console.log(parts.filter(Boolean).join('\n'));
  const file = process.env.BENCH_JSON_FILE;
  if (file) fs.appendFileSync(file, `${toJson({ title: table.title, rows: data, note: table.note }, 0)}\n`);
}

/** What was measured, the figure, its target; `ok` false marks a missed target, undefined one with none. */
export type Result = [name: string, figure: string, target?: string, ok?: boolean];

export function reportResults(title: string | undefined, results: Result[], note?: string): void {
  report(
    { title, note, columns: ['benchmark', 'result', 'target', ''], rows: results.map(([name, figure, target, ok]) => [name, figure, target ?? '', ok === false ? 'MISSED' : '']) },
    results.map(([benchmark, result, target, ok]) => ({ benchmark, result, target: target || null, ok: ok ?? null })),
  );
}
