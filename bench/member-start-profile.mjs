#!/usr/bin/env node
// A CPU profile of the signed-in pages' start-up, for finding what to cut: a web export with
// source maps (in a temporary folder; the served app/dist stays as it is), the compiled server
// serving it on a loopback port with the demo library, a member signed up through the app's
// pages, then each of Home, Community and the reader loaded cold (HTTP cache emptied, session
// kept) under Chromium's 4x CPU slowdown with the sampling profiler on, until the page shows
// and PROFILE_SETTLE_MS (default 4000) more. Prints, per page, the long tasks and the functions
// and source files with the most time (self and with callees), mapped back to app/src and the
// packages. `node bench/member-start-profile.mjs [home|community|reader ...]`;
// PROFILE_DIST=<folder> reuses an export made before (it is kept and its path printed);
// PROFILE_SAVE=<folder> keeps the raw .cpuprofile files (they open in Chromium's DevTools).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TraceMap, originalPositionFor } from '@jridgewell/trace-mapping';
import { buildServer } from '../scripts/build-server.mjs';
import { writeIconSubsets } from '../scripts/icon-subsets.mjs';
import { shapeIndexHtml } from '../scripts/web-page.mjs';
import { signUpThroughApp, topElement } from './member-sign-up.mjs';
import { startWebServer } from './web-server.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const PAGES = [
  { name: 'home', path: '/home', shows: 'home_screen' },
  { name: 'community', path: '/community', shows: 'community_item_0' },
  { name: 'reader', path: '/s/demo-asking-for-a-raise', shows: 'reader_title' },
];
const wanted = process.argv.slice(2);
/**
 * The pages keep the order of PAGES whatever the order of the arguments, and a name that matches
 * none of them is dropped without a message.
 */
const pages = wanted.length ? PAGES.filter((p) => wanted.includes(p.name)) : PAGES;
const SETTLE_MS = Number(process.env.PROFILE_SETTLE_MS ?? 4000);
const TOP = Number(process.env.PROFILE_TOP ?? 30);
const SAVE = process.env.PROFILE_SAVE ? path.resolve(process.env.PROFILE_SAVE) : undefined;

/**
 * Resolves only on exit code 0. A child ended by a signal reports a null code and so rejects too,
 * and `error` covers a command that could not be started. Its standard output is dropped; its
 * errors still reach the terminal.
 */
function run(cmd, args, cwd) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, CI: '1', EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' } });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')} failed (${code})`))));
  });
}

async function exportWithMaps() {
  // A reused folder skips the icon subsets, the export and the page shaping below, so it must
  // already hold a shaped export with its .map files beside the scripts.
  if (process.env.PROFILE_DIST) return path.resolve(process.env.PROFILE_DIST);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zephra-profile-dist-'));
  console.log(`exporting the web app with source maps into ${dir} (about 2 minutes)`);
  await writeIconSubsets();
  await run(path.join(root, 'node_modules', '.bin', 'expo'), ['export', '-p', 'web', '--source-maps', '--output-dir', dir], path.join(root, 'app'));
  shapeIndexHtml(dir);
  return dir;
}

/** Maps a profile's call frames back to their sources, through the export's .map files. */
function frameNamer(webDir, origin) {
  const maps = new Map();
  const mapFor = (url) => {
    // Tests `has`, not the value: a script without a readable map is stored as undefined, so the
    // disk is tried once per address and not once per frame.
    if (!maps.has(url)) {
      let map;
      try {
        const file = path.join(webDir, decodeURIComponent(new URL(url).pathname));
        map = new TraceMap(fs.readFileSync(`${file}.map`, 'utf8'));
      } catch {
        map = undefined;
      }
      maps.set(url, map);
    }
    return maps.get(url);
  };
  // Cuts the machine's own folders off a source path: `/x/app/src/home.tsx` becomes
  // `app/src/home.tsx`, and a package's file starts at the package's name.
  const short = (source) =>
    source
      .replace(/^.*?node_modules\//, '')
      .replace(/^.*?\/app\/src\//, 'app/src/')
      .replace(/^.*?\/contract\/src\//, 'contract/src/');
  return (frame) => {
    // Frames without an address belong to the engine. Names such as `(idle)` and `(garbage
    // collector)` must pass through unchanged, because summarise compares against them.
    if (!frame.url) return { fn: frame.functionName || `(${frame.functionName || 'program'})`, file: '(native)' };
    if (!frame.url.startsWith(origin)) return { fn: frame.functionName || '(anonymous)', file: frame.url };
    const map = mapFor(frame.url);
    // The profiler counts lines and columns from 0, the trace map counts lines from 1 and columns
    // from 0, so only the line is shifted. A negative line means no position, and looking it up
    // would throw.
    const pos = map && frame.lineNumber >= 0 && originalPositionFor(map, { line: frame.lineNumber + 1, column: frame.columnNumber });
    if (!pos?.source) return { fn: frame.functionName || '(anonymous)', file: path.basename(new URL(frame.url).pathname) };
    const file = short(pos.source);
    // File and line are part of the key, so two functions of the same name in different places are
    // not added together.
    return { fn: `${pos.name ?? frame.functionName ?? '(anonymous)'} ${file}:${pos.line}`, file };
  };
}

/**
 * Turns the samples into milliseconds per function and per source file. Self time goes to the
 * frame on top of the stack, total time to every frame below it as well.
 */
function summarise(profile, name) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map();
  // The profile's nodes list only their children; this inverts the links so that a sample's stack
  // can be walked from its node up to the root.
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const keys = new Map(profile.nodes.map((n) => [n.id, name(n.callFrame)]));
  const self = new Map();
  const total = new Map();
  const files = new Map();
  const fileTotal = new Map();
  const add = (m, k, v) => m.set(k, (m.get(k) ?? 0) + v);
  let busy = 0;
  profile.samples.forEach((id, i) => {
    // A delta is the time in microseconds since the sample before, so sample i lasts until delta i
    // + 1. With deltas 1000, 200, 300 the samples get 0.2, 0.3 and 0 ms.
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const k = keys.get(id);
    // Idle time counts nowhere. Engine work and garbage collection count as busy and as self time
    // but belong to no source file, so the file times can add up to less than `busy`.
    if (k.fn === '(idle)' || k.fn === '(program)' || k.fn === '(garbage collector)') {
      if (k.fn !== '(idle)') add(self, k.fn, dt);
      if (k.fn !== '(idle)') busy += dt;
      return;
    }
    busy += dt;
    add(self, k.fn, dt);
    add(files, k.file, dt);
    // Each key is credited once per sample. Without the sets a recursive stack a, b, a lasting 0.2
    // ms would give a 0.4 ms.
    const seenFn = new Set();
    const seenFile = new Set();
    for (let at = id; at !== undefined; at = parent.get(at)) {
      const kk = keys.get(at);
      // The root is under every stack, so counting it would only put the whole busy time at the
      // head of the totals.
      if (byId.get(at).callFrame.functionName === '(root)') break;
      if (!seenFn.has(kk.fn)) {
        seenFn.add(kk.fn);
        add(total, kk.fn, dt);
      }
      if (!seenFile.has(kk.file)) {
        seenFile.add(kk.file);
        add(fileTotal, kk.file, dt);
      }
    }
  });
  // PROFILE_TOP limits the two function lists; the file lists pass their own limit of 25.
  const top = (m, n = TOP) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n);
  return { busy, self: top(self), total: top(total), files: top(files, 25), fileTotal: top(fileTotal, 25) };
}

const ms = (v) => `${v.toFixed(0).padStart(6)} ms`;
const webDir = await exportWithMaps();
await buildServer();
const server = await startWebServer({ webDir, nodeFlags: [] });
const { default: puppeteer } = await import('puppeteer-core');
const browser = await puppeteer.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  headless: true,
  defaultViewport: null,
  args: ['--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
});
try {
  const page = await browser.newPage();
  await page.setViewport({ width: 412, height: 823, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true });
  // Long tasks, from the first moment of each document.
  await page.evaluateOnNewDocument(() => {
    // Every navigation starts with new globals, so the lists read after a page hold that page's
    // entries alone.
    globalThis.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) globalThis.__longTasks.push([Math.round(e.startTime), Math.round(e.duration)]);
    }).observe({ type: 'longtask', buffered: true });
    globalThis.__lcp = [];
    new PerformanceObserver((list) => {
      // Only plain values are kept, as a DOM element would not survive the trip back to Node. The
      // element can be gone by now, hence the optional access.
      for (const e of list.getEntries()) globalThis.__lcp.push([Math.round(e.startTime), e.element?.tagName, e.url?.slice(-60) ?? '', e.size]);
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  await signUpThroughApp(page, server.url);
  const cdp = await page.createCDPSession();
  await cdp.send('Profiler.enable');
  // In microseconds, so about five samples per millisecond; the protocol wants it set before the
  // profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  const name = frameNamer(webDir, server.url);
  for (const p of pages) {
    await cdp.send('Network.clearBrowserCache');
    // Slowdown and profiler are both on before the clock and the navigation start, so the profile
    // covers the load from its beginning.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Profiler.start');
    const t0 = Date.now();
    await page.goto(`${server.url}${p.path}`, { waitUntil: 'load' });
    await topElement(page, p.shows, 60_000);
    const shownAt = Date.now() - t0;
    // Work done after the page shows still lands in the profile and in the busy time, but not in
    // `shownAt`.
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const { profile } = await cdp.send('Profiler.stop');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (SAVE) {
      fs.mkdirSync(SAVE, { recursive: true });
      fs.writeFileSync(path.join(SAVE, `${p.name}.cpuprofile`), JSON.stringify(profile));
    }
    // Must be read before the next page's navigation, which discards these globals.
    const { longTasks, lcp } = await page.evaluate(() => ({ longTasks: globalThis.__longTasks, lcp: globalThis.__lcp }));
    const s = summarise(profile, name);
    console.log(`\n══ ${p.name} (${p.path}): shown after ${shownAt} ms; main thread busy ${s.busy.toFixed(0)} ms (4x slowdown); load ${os.loadavg()[0].toFixed(1)}`);
    // Adds up only the part of each task beyond 50 ms: tasks of 120 and 60 ms give 70 + 10 = 80.
    const blocking = longTasks.reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0);
    console.log(`long tasks [start, ms]: ${longTasks.map(([t, d]) => `${t}+${d}`).join(' ')} (over 50 ms: ${blocking} ms)`);
    console.log(`LCP candidates [ms, element, url, size]: ${lcp.map((e) => e.join(' ')).join(' | ')}`);
    console.log('-- source files, self time'.padEnd(40), '-- source files, with callees');
    // The two columns are separate rankings printed side by side, so the files on one row need not
    // be the same.
    for (let i = 0; i < s.files.length; i++) console.log(`${ms(s.files[i][1])} ${s.files[i][0].slice(0, 60).padEnd(60)} ${s.fileTotal[i] ? `${ms(s.fileTotal[i][1])} ${s.fileTotal[i][0].slice(0, 70)}` : ''}`);
    console.log('-- functions, self time');
    for (const [k, v] of s.self) console.log(`${ms(v)} ${k}`);
    console.log('-- functions, with callees');
    for (const [k, v] of s.total) console.log(`${ms(v)} ${k}`);
  }
} finally {
  // Runs after a failed page too, so neither the browser nor the server outlives the script, and a
  // fresh export can still be reused.
  await browser.close();
  await server.stop();
  if (!process.env.PROFILE_DIST) console.log(`\nthe export is kept for the next run: PROFILE_DIST=${webDir}`);
}
