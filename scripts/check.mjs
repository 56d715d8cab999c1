#!/usr/bin/env node
// `npm run check`: type-check every workspace, lint, and look for dead code (knip: unused
// files, exports and dependencies). Fails on type errors, lint errors and anything knip finds;
// lint warnings are printed but do not fail.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const binPath = (name) => path.join(root, 'node_modules', '.bin', name);

function step(label, cmd, args) {
  const t0 = Date.now();
  console.log(`\n$ ${label}`);
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  const ok = res.status === 0;
  if (res.error) console.error(`could not run ${cmd}: ${res.error.message}`);
  console.log(`${ok ? 'ok' : 'FAILED'}: ${label} (${((Date.now() - t0) / 1000).toFixed(1)}s)`);
  return ok;
}

const results = [];
for (const ws of ['contract', 'server', 'app']) {
  if (!fs.existsSync(path.join(root, ws, 'tsconfig.json'))) {
    console.log(`\nnote: ${ws}/tsconfig.json does not exist yet; ${ws} is not type-checked`);
    continue;
  }
  results.push(step(`tsc --noEmit -p ${ws}`, binPath('tsc'), ['--noEmit', '-p', ws]));
}

const lintTargets = ['contract', 'server/src', 'app/src', 'scripts', 'bench'].filter((p) => fs.existsSync(path.join(root, p)));
results.push(step(`eslint ${lintTargets.join(' ')}`, binPath('eslint'), ['--no-warn-ignored', '--no-error-on-unmatched-pattern', ...lintTargets]));

results.push(step('knip', binPath('knip'), ['--no-progress']));

const failures = results.filter((ok) => !ok).length;
if (failures > 0) {
  console.error(`\ncheck FAILED`);
  process.exit(1);
}
console.log('\ncheck passed');
