#!/usr/bin/env node
// Exports the web build of the app into app/dist, only when its inputs changed since the
// last export. Imported by start.mjs and the browser tests; `node scripts/web-build.mjs`
// runs it alone (`--force` rebuilds anyway).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import zlib from 'node:zlib';
import { writeIconSubsets } from './icon-subsets.mjs';
import { hashSources, listFiles } from './source-hash.mjs';
import { shapeIndexHtml } from './web-page.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const appDir = path.join(root, 'app');
export const distDir = path.join(appDir, 'dist');
const hashFile = path.join(distDir, '.build-hash');

// Everything that can change what the bundle contains.
const inputs = [
  'app/src',
  'app/assets',
  'app/index.ts',
  'app/app.config.ts',
  'app/babel.config.js',
  'app/metro.config.js',
  'app/package.json',
  'app/tsconfig.json',
  'contract/src',
  'contract/package.json',
  'package-lock.json',
  'scripts/web-build.mjs',
  'scripts/source-hash.mjs',
  'scripts/web-page.mjs',
  'scripts/icon-subsets.mjs',
];

export function sourceHash() {
  // Public settings are inlined into the bundle at build time.
  const settings = Object.keys(process.env)
    .filter((k) => k.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((key) => `${key}=${process.env[key]}`);
  return hashSources(root, inputs, settings);
}

export function isWebBuildCurrent(hash = sourceHash()) {
  try {
    return fs.existsSync(path.join(distDir, 'index.html')) && fs.readFileSync(hashFile, 'utf8').trim() === hash;
  } catch {
    return false;
  }
}

// Metro drops the exports nothing imports (most of the component library) from the web bundle.
const exportEnv = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };

// At a terminal the bundler draws its progress bar, which it does only outside CI mode; into a
// pipe or a file it is kept in CI mode, which prints plain lines and never waits for input.
const bundlerMode = () => (process.stdout.isTTY ? {} : { CI: '1' });

function run(cmd, args, cwd, env = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd, stdio: 'inherit', env: { ...process.env, ...bundlerMode(), ...env } });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`${path.basename(cmd)} ${args.join(' ')} failed (${signal ?? code})`)),
    );
  });
}

// Gzip and brotli copies beside each text file, served as they are to clients that accept them.
function precompress(dir) {
  for (const file of listFiles(dir)) {
    if (!/\.(js|html|css|json|svg|ttf|ico|map)$/.test(file)) continue;
    const data = fs.readFileSync(file);
    if (data.length < 1024) continue;
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: 9 }));
    fs.writeFileSync(
      `${file}.br`,
      zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
    );
  }
}

const duration = (ms) => {
  const s = Math.round(ms / 1000);
  return s < 60 ? `${s} s` : `${Math.floor(s / 60)} min ${s % 60} s`;
};

/** Exports the web build unless it is current. Resolves to true when it exported. */
export async function buildWeb({ force = false, log = console.log } = {}) {
  const hash = sourceHash();
  if (!force && isWebBuildCurrent(hash)) {
    log('web app is up to date (app/dist): build skipped');
    return false;
  }
  log('building the web app, about 2 minutes the first time');
  const started = Date.now();
  const expo = path.join(root, 'node_modules', '.bin', 'expo');
  // The hash is removed first so an interrupted export is redone next time.
  fs.rmSync(hashFile, { force: true });
  const icons = await writeIconSubsets();
  log(`icon fonts cut down to the icons the app names: ${Object.entries(icons).map(([set, n]) => `${set} ${n}`).join(', ')}`);
  await run(expo, ['export', '-p', 'web', '--output-dir', 'dist'], appDir, exportEnv);
  shapeIndexHtml(distDir);
  precompress(distDir);
  fs.writeFileSync(hashFile, `${hash}\n`);
  log(`web app built into app/dist in ${duration(Date.now() - started)}`);
  return true;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  buildWeb({ force: process.argv.includes('--force') }).catch((err) => {
    console.error(err.message);
    process.exit(1);
  });
}
