#!/usr/bin/env node
// The JavaScript a browser must fetch before the web app can start (every script that
// index.html loads or preloads), gzipped, against the budget and beside its size before the
// schema library left it. Exits nonzero over budget or when the schema library is back in it.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { buildWeb, distDir } from '../scripts/web-build.mjs';
import { report } from './report.ts';

const BUDGET_BYTES = 600 * 1024;

// The initial JavaScript (gzip) while the app still loaded the contract's schemas at start:
// measured 2026-12-21 by building main (8776fa4) with the app's contract imports pointed back
// at the contract's whole index and the listen hub's frame check imported eagerly. A fixed
// figure, read beside today's to show what keeping the schemas out of the first download saves.
const BEFORE_SCHEMA_SPLIT = { date: '2026-12-21', gzipBytes: Math.round(496.7 * 1024) };

// Property keys the schema library puts on every schema; minifying keeps string literals, so
// either one in a first-download script means the library came back into it.
const SCHEMA_LIBRARY_MARKERS = ["'~kind'", '"~kind"', "'~refine'", '"~refine"'];

await buildWeb();

const html = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
// The page's own scripts and those it preloads for the start-up script to run.
const scripts = [
  ...new Set([
    ...[...html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]),
    ...[...html.matchAll(/<link rel="preload" href="([^"]+)" as="script"/g)].map((m) => m[1]),
  ]),
];
if (scripts.length === 0) {
  console.error('index.html loads no script: is app/dist a web build?');
  process.exit(1);
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const rows = scripts.map((src) => {
  const file = path.join(distDir, decodeURIComponent(src.replace(/^\//, '').split('?')[0]));
  const data = fs.readFileSync(file);
  const text = data.toString('utf8');
  return {
    name: path.relative(distDir, file),
    raw: data.length,
    gzip: zlib.gzipSync(data, { level: 9 }).length,
    schemaLibrary: SCHEMA_LIBRARY_MARKERS.some((m) => text.includes(m)),
  };
});
const total = { name: 'initial JavaScript', raw: 0, gzip: 0 };
for (const r of rows) {
  total.raw += r.raw;
  total.gzip += r.gzip;
}

const share = total.gzip / BUDGET_BYTES;
const withSchemas = rows.filter((r) => r.schemaLibrary);
const saved = BEFORE_SCHEMA_SPLIT.gzipBytes - total.gzip;
const right = (header) => ({ header, align: 'right' });
report(
  {
    columns: ['file', right('raw'), right('gzip'), 'schema library'],
    rows: [
      ...[...rows, total].map((r) => [r.name, kb(r.raw), kb(r.gzip), r === total ? (withSchemas.length ? 'IN FIRST DOWNLOAD' : 'not loaded') : r.schemaLibrary ? 'yes' : '']),
      [`before the schemas left it (recorded ${BEFORE_SCHEMA_SPLIT.date})`, '', kb(BEFORE_SCHEMA_SPLIT.gzipBytes), 'in first download'],
    ],
    note: [
      `now ${kb(total.gzip)} gzip against ${kb(BEFORE_SCHEMA_SPLIT.gzipBytes)} before: ${saved >= 0 ? '-' : '+'}${kb(Math.abs(saved))} (${((saved / BEFORE_SCHEMA_SPLIT.gzipBytes) * -100).toFixed(0)} %)`,
      `budget ${kb(BUDGET_BYTES)} gzip: ${(share * 100).toFixed(0)} % used${share > 1 ? ' (OVER BUDGET)' : ''}`,
      ...(withSchemas.length ? [`the schema library is in ${withSchemas.map((r) => r.name).join(', ')}: load it with the code that validates`] : []),
    ].join('\n'),
  },
  [
    ...[...rows, total].map((r) => ({
      file: r.name,
      rawBytes: r.raw,
      gzipBytes: r.gzip,
      budgetBytes: r === total ? BUDGET_BYTES : null,
      schemaLibrary: r === total ? withSchemas.length > 0 : r.schemaLibrary,
    })),
    { file: 'initial JavaScript before the schema split', recorded: BEFORE_SCHEMA_SPLIT.date, rawBytes: null, gzipBytes: BEFORE_SCHEMA_SPLIT.gzipBytes, budgetBytes: null, schemaLibrary: true },
  ],
);
process.exit(share > 1 || withSchemas.length > 0 ? 1 : 0);
