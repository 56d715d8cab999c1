#!/usr/bin/env node
// `npm run bench`: runs every bench/*.bench.{mjs,ts} in turn (name order); each prints its own
// table. `npm run bench -- feed` runs only the files whose name contains "feed". With `--json`
// the tables go to standard error and standard output gets one JSON document: every
// benchmark's outcome and the rows of its tables. Runs under tsx (the package script loads it),
// as do the benchmarks, which share the commands' table helper.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { formatTable, print, takeJsonFlag } from '../server/src/cli/output.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const benchDir = path.join(root, 'bench');
const { json, args: filters } = takeJsonFlag(process.argv.slice(2));
// With --json, standard output carries the document alone.
const say = json ? (text) => process.stderr.write(`${text}\n`) : (text) => console.log(text);

const files = (fs.existsSync(benchDir) ? fs.readdirSync(benchDir) : [])
  .filter((f) => /\.bench\.(mjs|ts)$/.test(f))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();

if (files.length === 0) {
  const why = filters.length ? `no benchmark in bench/ matches ${filters.join(', ')}` : 'no benchmarks yet (bench/*.bench.mjs or bench/*.bench.ts)';
  if (json) print(true, { benchmarks: [], note: why }, () => why);
  else say(why);
  process.exit(0);
}

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'zephra-bench-'));
const results = [];
try {
  for (const f of files) {
    say(`\n━━━ ${f} ━━━`);
    const tables = path.join(scratch, `${f}.jsonl`);
    const t0 = Date.now();
    const res = spawnSync(process.execPath, ['--import', 'tsx', path.join(benchDir, f)], {
      cwd: root,
      stdio: json ? ['inherit', 2, 2] : 'inherit',
      env: { ...process.env, ...(json ? { BENCH_JSON_FILE: tables } : {}) },
    });
    const read = fs.existsSync(tables) ? fs.readFileSync(tables, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
    results.push({ benchmark: f, ok: res.status === 0, seconds: Math.round((Date.now() - t0) / 100) / 10, tables: read });
  }
} finally {
  fs.rmSync(scratch, { recursive: true, force: true });
}

const summary = formatTable(
  ['benchmark', { header: 'seconds', align: 'right' }, 'result'],
  results.map((r) => [r.benchmark, r.seconds.toFixed(1), r.ok ? 'ok' : 'FAILED']),
  { footer: ['', '', results.every((r) => r.ok) ? 'all ok' : `${results.filter((r) => !r.ok).length} failed`] },
);
say(`\n━━━ benchmarks ━━━\n${summary}`);
if (json) print(true, { benchmarks: results }, () => summary);
process.exit(results.every((r) => r.ok) ? 0 : 1);
