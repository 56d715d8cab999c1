import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

// Floods the loopback with sockets for a few seconds: it runs on its own once the rest is done,
// so that neither its timing nor that of the tests beside it suffers from the other's load.
const FLOOD = 'server/test/socket-flood.test.ts';

// Contract tests live beside the contract but run here: they need no app tooling, and the
// server suite already runs on every change.
export default defineConfig({
  root: repoRoot,
  test: {
    exclude: ['**/node_modules/**', '**/dist/**'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: true,
    // Each test file starts real servers on loopback and real databases; give startup room.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    teardownTimeout: 30_000,
    restoreMocks: true,
    unstubEnvs: true,
    projects: [
      {
        extends: true,
        test: { name: 'server', include: ['server/test/**/*.test.ts', 'contract/**/*.test.ts'], exclude: ['**/node_modules/**', '**/dist/**', FLOOD] },
      },
      { extends: true, test: { name: 'flood', include: [FLOOD], sequence: { groupOrder: 1 } } },
    ],
  },
});
