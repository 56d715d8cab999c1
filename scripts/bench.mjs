#!/usr/bin/env node
// `npm run bench`: runs every bench/*.bench.{mjs,ts} in turn (name order); each prints its own
// table. `npm run bench -- feed` runs only the files whose name contains "feed".
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const benchDir = path.join(root, 'bench');
const filters = process.argv.slice(2);

const files = (fs.existsSync(benchDir) ? fs.readdirSync(benchDir) : [])
  .filter((f) => /\.bench\.(mjs|ts)$/.test(f))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();

if (files.length === 0) {
  console.log(filters.length ? `no benchmark in bench/ matches ${filters.join(', ')}` : 'no benchmarks yet (bench/*.bench.mjs or bench/*.bench.ts)');
  process.exit(0);
}

const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const results = [];
for (const f of files) {
  console.log(`\n━━━ ${f} ━━━`);
  const t0 = Date.now();
  const [cmd, args] = f.endsWith('.ts') ? [tsx, [path.join(benchDir, f)]] : [process.execPath, [path.join(benchDir, f)]];
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  results.push({ f, ok: res.status === 0, s: (Date.now() - t0) / 1000 });
}

console.log('\n━━━ benchmarks ━━━');
for (const r of results) console.log(`${r.f.padEnd(Math.max(...files.map((f) => f.length)))}  ${r.s.toFixed(1).padStart(6)}s  ${r.ok ? 'ok' : 'FAILED'}`);
process.exit(results.every((r) => r.ok) ? 0 : 1);
