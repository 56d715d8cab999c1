#!/usr/bin/env node
// The JavaScript a browser must fetch before the web app can start (every script that
// index.html loads or preloads), gzipped, against the budget. Exits nonzero over budget.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { buildWeb, distDir } from '../scripts/web-build.mjs';
import { report } from './report.ts';

const BUDGET_BYTES = 600 * 1024;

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
  return { name: path.relative(distDir, file), raw: data.length, gzip: zlib.gzipSync(data, { level: 9 }).length };
});
const total = { name: 'initial JavaScript', raw: 0, gzip: 0 };
for (const r of rows) {
  total.raw += r.raw;
  total.gzip += r.gzip;
}

const share = total.gzip / BUDGET_BYTES;
const right = (header) => ({ header, align: 'right' });
report(
  {
    columns: ['file', right('raw'), right('gzip')],
    rows: [...rows, total].map((r) => [r.name, kb(r.raw), kb(r.gzip)]),
    note: `budget ${kb(BUDGET_BYTES)} gzip: ${(share * 100).toFixed(0)} % used${share > 1 ? ' (OVER BUDGET)' : ''}`,
  },
  [...rows, total].map((r) => ({ file: r.name, rawBytes: r.raw, gzipBytes: r.gzip, budgetBytes: r === total ? BUDGET_BYTES : null })),
);
process.exit(share > 1 ? 1 : 0);
