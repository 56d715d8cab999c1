import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const root = fileURLToPath(new URL('.', import.meta.url));
const engine = process.env.E2E_ENGINE ?? 'chromium';

// The journeys that run in Firefox and WebKit (through engines.ts) so far. The others still
// call what only playwright-core offers or have not been tried there; they run in Chromium
// and are listed as not run in the other two, never passed over in silence.
const everyEngine = ['reading.test.ts', 'safety.test.ts', 'shell.test.ts'];

const journeys = fs.readdirSync(root).filter((f) => f.endsWith('.test.ts')).sort();
const include = engine === 'chromium' ? journeys : journeys.filter((f) => everyEngine.includes(f));
const left = journeys.filter((f) => !include.includes(f));
if (left.length > 0) {
  console.warn(`journeys not run in ${engine}: ${left.join(', ')}`);
  const file = process.env.E2E_SKIPPED_FILE;
  if (file) fs.appendFileSync(file, left.map((f) => `${engine}: ${f}: not yet run in this engine\n`).join(''));
}

export default defineConfig({
  root,
  test: {
    environment: 'node',
    include,
    globalSetup: ['./global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Each file starts its own server and browser; a few in parallel is plenty.
    maxWorkers: 2,
  },
});
