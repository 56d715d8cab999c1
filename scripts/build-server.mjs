#!/usr/bin/env node
// Compiles the server into server/dist/main.js (an ES module with a source map, and the chunks it
// loads once it listens beside it), only when its sources changed since the last build. The packages are bundled in too (one file loads in
// half the time of hundreds), except those below, which load from node_modules: native ones,
// ones that read their own files or start workers, pg, loaded only for PostgreSQL, and
// pino-pretty, loaded only when the log is printed for a person.
// Imported by start.mjs; `node scripts/build-server.mjs` runs it alone (`--force` rebuilds anyway).
import fs from 'node:fs';
import { isBuiltin } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { hashSources } from './source-hash.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
export const serverDist = path.join(root, 'server', 'dist');
export const serverEntry = path.join(serverDist, 'main.js');
/**
 * How node runs the compiled server. Source maps cost about 5 MB and make every logged stack
 * name the TypeScript line. A young generation of at most 4 MB a half, and an old one that
 * grows to 1.2 times what survived its last collection, rather than to several times that:
 * the server holds its caches within byte bounds of their own, and left to the defaults the
 * heap kept two to three times their size committed (a process holding 100,000 members' feeds
 * used 110 MB of a 330 MB heap).
 */
export const serverNodeFlags = ['--enable-source-maps', '--max-semi-space-size=4', '--heap-growing-percent=20'];
/**
 * The environment the compiled server starts with, beneath the caller's own. Two malloc arenas
 * rather than one for each thread that allocates (the readers, the like writer, libuv's pool):
 * memory freed in one arena is not reused by another, and a process holding 100,000 members'
 * feeds was 40 MB smaller for it (with the readers' smaller SQLite caches), at the same rate.
 */
export const serverEnv = { MALLOC_ARENA_MAX: '2' };
const hashFile = path.join(serverDist, '.build-hash');
const inputs = ['server/src', 'server/package.json', 'contract/src', 'contract/package.json', 'scripts/build-server.mjs', 'scripts/source-hash.mjs'];

const sourceHash = () => hashSources(root, inputs);

/** True when server/dist holds a build of the current sources. */
export function serverBuildFresh() {
  try {
    return fs.existsSync(serverEntry) && fs.readFileSync(hashFile, 'utf8') === sourceHash();
  } catch {
    return false;
  }
}

export async function buildServer({ force = false } = {}) {
  if (!force && serverBuildFresh()) return { built: false };
  let esbuild;
  try {
    esbuild = await import('esbuild');
  } catch {
    throw new Error('esbuild is not installed: build the server in a full install (npm install, then npm run build)');
  }
  const external = ['better-sqlite3', '@node-rs/argon2', 'pino', 'pino-pretty', '@fastify/swagger-ui', 'pg', 'sharp', 'libheif-js'];
  const hash = sourceHash();
  fs.rmSync(serverDist, { recursive: true, force: true });
  const result = await esbuild.build({
    metafile: true,
    // The like writer's and the readers' threads load their modules from beside the bundle.
    entryPoints: {
      main: path.join(root, 'server', 'src', 'main.ts'),
      like_worker: path.join(root, 'server', 'src', 'repositories', 'like_worker.ts'),
      reader_worker: path.join(root, 'server', 'src', 'db', 'reader_worker.ts'),
    },
    outdir: serverDist,
    bundle: true,
    // What main.js loads only after it listens (the app, the database, the routes) goes into
    // chunks of its own, so that the port is taken before most of the code is even parsed.
    splitting: true,
    chunkNames: '[name]-[hash]',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    // Stack traces need the positions only; the sources themselves would sit in memory.
    sourcesContent: false,
    external: external.flatMap((n) => [n, `${n}/*`]),
    logLevel: 'warning',
    // A bundled CommonJS dependency may still call require().
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  });
  // What the bundle loads from node_modules at run time, for the check that it needs no dev tools.
  const loaded = new Set();
  for (const output of Object.values(result.metafile.outputs)) {
    for (const i of output.imports) if (i.external && !isBuiltin(i.path)) loaded.add(i.path);
  }
  fs.writeFileSync(path.join(serverDist, 'external-packages.json'), `${JSON.stringify([...loaded].sort(), null, 2)}\n`);
  fs.writeFileSync(hashFile, hash);
  return { built: true };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    const { built } = await buildServer({ force: process.argv.includes('--force') });
    console.log(built ? `server built into ${path.relative(root, serverDist)}/` : 'server build is up to date');
  } catch (err) {
    console.error(`The server build failed: ${err.message}`);
    process.exit(1);
  }
}
