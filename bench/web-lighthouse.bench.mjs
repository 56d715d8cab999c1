#!/usr/bin/env node
// Lighthouse's performance audit of the web build as the real server serves it, with the
// mobile preset (simulated slow 4G, a mid-range phone's CPU) and the desktop preset, in
// Debian's Chromium. Each preset runs LIGHTHOUSE_RUNS times (default 5) and the median run
// by score is printed. The public preview of a scenario, the page strangers land on from a
// shared link, is audited with the mobile preset too. Exits nonzero when a mobile run misses
// its targets.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../scripts/net.mjs';
import { buildWeb } from '../scripts/web-build.mjs';
import { report } from './report.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS ?? 5));
const TARGET = { score: 90, fcpMs: 1800 };
const PREVIEW_TARGET = { score: 95 };
// A scenario of the demo library, previewed as a signed-out visitor sees it.
const PREVIEW_PATH = '/s/demo-asking-for-a-raise';

function chromium() {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(Boolean);
  const found = candidates.find((p) => {
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
  if (!found) {
    console.error('Chromium not found (set CHROMIUM_PATH; Debian: apt-get install chromium)');
    process.exit(1);
  }
  return found;
}

async function startServer() {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zephra-lighthouse-'));
  // The compiled server, as production runs it, when it is built; the sources otherwise.
  const compiled = path.join(root, 'server', 'dist', 'main.js');
  const args = fs.existsSync(compiled) ? ['--enable-source-maps', compiled] : ['--import', 'tsx', 'server/src/main.ts'];
  const child = spawn(process.execPath, args, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', SEED_DEMO: '1', LOG_LEVEL: 'warn' },
  });
  let log = '';
  child.stdout.on('data', (d) => (log += d));
  child.stderr.on('data', (d) => (log += d));
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}:\n${log}`);
    const res = await fetch(`${url}/readyz`).catch(() => undefined);
    if (res?.ok) break;
    if (i > 600) {
      await stop();
      throw new Error(`the server never became ready:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url, stop };
}

function runLighthouse(url, preset, chromePath) {
  const cli = path.join(root, 'node_modules', 'lighthouse', 'cli', 'index.js');
  const args = [
    cli,
    url,
    '--quiet',
    '--output=json',
    '--output-path=stdout',
    '--only-categories=performance',
    '--chrome-flags=--headless=new --no-sandbox --disable-gpu --disable-dev-shm-usage',
    ...(preset === 'desktop' ? ['--preset=desktop'] : []),
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, CHROME_PATH: chromePath } });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), 180_000);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (code !== 0) return reject(new Error(`lighthouse (${preset}) failed with ${code}:\n${err.slice(-2000)}`));
      try {
        resolve(JSON.parse(out));
      } catch {
        reject(new Error(`lighthouse (${preset}) printed no report:\n${err.slice(-2000)}`));
      }
    });
  });
}

function figures(lhr) {
  const a = lhr.audits;
  if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    fcp: a['first-contentful-paint'].numericValue,
    lcp: a['largest-contentful-paint'].numericValue,
    tbt: a['total-blocking-time'].numericValue,
    cls: a['cumulative-layout-shift'].numericValue,
    si: a['speed-index'].numericValue,
    bytes: a['total-byte-weight'].numericValue,
  };
}

function median(runs) {
  const sorted = [...runs].sort((x, y) => x.score - y.score || y.fcp - x.fcp);
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

await buildWeb();
const chromePath = chromium();
const server = await startServer();
const results = {};
try {
  const preview = await fetch(`${server.url}${PREVIEW_PATH}`, { headers: { accept: 'text/html' } }).then((r) => r.text());
  if (!preview.includes('og:title')) throw new Error(`${PREVIEW_PATH} is not a preview page`);
  for (const [name, preset, at] of [
    ['mobile', 'mobile', '/'],
    ['desktop', 'desktop', '/'],
    ['preview', 'mobile', PREVIEW_PATH],
  ]) {
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(figures(await runLighthouse(`${server.url}${at}`, preset, chromePath)));
    results[name] = { ...median(runs), scores: runs.map((r) => r.score) };
  }
} finally {
  await server.stop();
}

const s = (ms) => `${(ms / 1000).toFixed(2)} s`;
const cols = ['preset', 'perf', 'FCP', 'LCP', 'TBT', 'CLS', 'SI', 'bytes', 'runs'];
const rows = Object.entries(results).map(([preset, r]) => [
  preset,
  String(r.score),
  s(r.fcp),
  s(r.lcp),
  `${Math.round(r.tbt)} ms`,
  r.cls.toFixed(3),
  s(r.si),
  `${(r.bytes / 1024).toFixed(0)} KiB`,
  r.scores.join(' '),
]);
report(
  { columns: cols.map((header) => ({ header, align: 'right' })), rows },
  Object.entries(results).map(([preset, r]) => ({ preset, ...r })),
);

const m = results.mobile;
const misses = [];
if (m.score < TARGET.score) misses.push(`mobile performance ${m.score} < ${TARGET.score}`);
if (m.fcp > TARGET.fcpMs) misses.push(`mobile FCP ${s(m.fcp)} > ${s(TARGET.fcpMs)}`);
const p = results.preview;
if (p.score < PREVIEW_TARGET.score) misses.push(`preview (mobile) performance ${p.score} < ${PREVIEW_TARGET.score}`);
console.log(
  `\ntarget: mobile performance >= ${TARGET.score}, FCP <= ${s(TARGET.fcpMs)}; preview (mobile) performance >= ${PREVIEW_TARGET.score}: ${
    misses.length ? `MISSED (${misses.join('; ')})` : 'met'
  }`,
);
process.exit(misses.length ? 1 : 0);
