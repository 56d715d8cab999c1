#!/usr/bin/env node
// `npm run build`: the web export into app/dist and the compiled server into server/dist, each
// only when its sources changed (`--force` rebuilds both). Needs a full install (dev tools);
// the result then runs on an install without them (`npm ci --omit=dev && npm start`).
import { pathToFileURL } from 'node:url';
import { buildWeb } from './web-build.mjs';
import { buildServer } from './build-server.mjs';

export async function buildAll({ force = false } = {}) {
  await buildWeb({ force });
  const started = Date.now();
  const { built } = await buildServer({ force });
  console.log(built ? `server built into server/dist in ${((Date.now() - started) / 1000).toFixed(1)} s` : 'server is up to date (server/dist): build skipped');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  buildAll({ force: process.argv.includes('--force') }).catch((err) => {
    console.error(`The build failed: ${err.message}`);
    process.exit(1);
  });
}
