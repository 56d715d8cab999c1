import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Threads with a database connection of their own (the like writer, the readers) load their
// module from beside the bundle in a build. Run from the sources (tests, scripts), each module
// is bundled once per process into a scratch file, since a thread that compiled TypeScript
// itself would take half a second or more to start.
const compiled = import.meta.url.endsWith('.js');
const bundled = new Map<string, string>();

/** The module a thread runs: `name`.js beside the bundle, or `source` (a .ts file) bundled. */
export function threadModule(name: string, source: URL): URL | string {
  if (compiled) return new URL(`./${name}.js`, import.meta.url);
  let out = bundled.get(name);
  if (out === undefined) {
    const require = createRequire(import.meta.url);
    const esbuild = require('esbuild') as typeof import('esbuild');
    const native = require.resolve('better-sqlite3');
    out = path.join(os.tmpdir(), `zephra-${name}-${process.pid}-${randomBytes(4).toString('hex')}.mjs`);
    esbuild.buildSync({
      entryPoints: [fileURLToPath(source)],
      outfile: out,
      bundle: true,
      platform: 'node',
      format: 'esm',
      logLevel: 'error',
      // The native driver is loaded from where it is installed, not bundled.
      alias: { 'better-sqlite3': native },
      external: [native],
    });
    const file = out;
    process.once('exit', () => fs.rmSync(file, { force: true }));
    bundled.set(name, out);
  }
  return out;
}
