import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const root = fileURLToPath(new URL('.', import.meta.url));

// Every journey runs in each engine (E2E_ENGINE: chromium, firefox or webkit; see engines.ts);
// a step an engine's driver cannot perform is skipped there by name and listed by the runner.
export default defineConfig({
  root,
  test: {
    environment: 'node',
    include: ['*.test.ts'],
    globalSetup: ['./global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Each file starts its own server and browser; a few in parallel is plenty.
    maxWorkers: 2,
  },
});
