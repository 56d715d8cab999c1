#!/usr/bin/env node
// `npm start`: bring the builds up to date where the build tools are installed, then run the
// compiled server in the foreground. On an install without dev tools the builds made by
// `npm run build` are run as they are.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serverBuildFresh, serverEntry, serverEnv, serverNodeFlags } from './build-server.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const toolsInstalled = fs.existsSync(path.join(root, 'node_modules', 'esbuild')) && fs.existsSync(path.join(root, 'node_modules', '.bin', 'expo'));

if (toolsInstalled) {
  try {
    const { buildAll } = await import('./build.mjs');
    await buildAll();
  } catch (err) {
    console.error(`The build failed: ${err.message}`);
    process.exit(1);
  }
} else if (!fs.existsSync(serverEntry)) {
  console.error('The server is not built and the build tools are not installed: run `npm install && npm run build` first.');
  process.exit(1);
} else if (!serverBuildFresh()) {
  console.error('note: server/dist is older than the sources; run `npm run build` in a full install to update it');
}

const server = spawn(process.execPath, [...serverNodeFlags, serverEntry], { cwd: root, stdio: 'inherit', env: { ...serverEnv, ...process.env } });
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (server.exitCode === null) server.kill(signal);
  });
}
server.on('error', (err) => {
  console.error(`could not start the server: ${err.message}`);
  process.exit(1);
});
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
