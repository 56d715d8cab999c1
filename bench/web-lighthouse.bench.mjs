#!/usr/bin/env node
// Lighthouse's performance audit of the web build as the real (compiled) server serves it,
// seeded with the demo library, in Debian's Chromium. The welcome page runs with the mobile
// preset (simulated slow 4G, a mid-range phone's CPU) and the desktop preset; the public
// preview of a scenario, the page strangers land on from a shared link, with the mobile preset.
// Then the pages a member spends their time on: a member signs up through the app's own pages
// (the app keeps the session in the page's storage and sets its signed-in hint cookie, as for
// anyone), and a Lighthouse user flow loads Home, Community and a scenario in the reader as
// cold navigations (HTTP cache emptied, the session kept), mobile preset.
// Every page runs LIGHTHOUSE_RUNS times (default 5); the median run by score is printed, with
// the machine's load average at each run (Lighthouse's simulated throttling is calibrated to
// this machine's CPU, so other work on it lowers the scores). Exits nonzero when a page misses
// its target.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWeb } from '../scripts/web-build.mjs';
import { buildServer } from '../scripts/build-server.mjs';
import { signUpThroughApp, topElement } from './member-sign-up.mjs';
import { startWebServer } from './web-server.mjs';
import { report } from './report.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS ?? 5));
// What each audited page must reach, mobile preset, median of the runs.
const TARGETS = {
  welcome: { score: 95, tbtMs: 200 },
  preview: { score: 95 },
  home: { score: 90, lcpMs: 2500 },
  community: { score: 90, lcpMs: 2500 },
  reader: { score: 90, lcpMs: 2500 },
};
// A scenario of the demo library: previewed as a signed-out visitor sees it, read by the member.
const SCENARIO_PATH = '/s/demo-asking-for-a-raise';
// The signed-in pages, and the element each shows once it is the page asked for.
const MEMBER_PAGES = [
  { name: 'home', path: '/home', shows: 'home_screen' },
  { name: 'community', path: '/community', shows: 'community_item_0' },
  { name: 'reader', path: SCENARIO_PATH, shows: 'reader_title' },
];
// LIGHTHOUSE_ONLY=public or =members audits only the signed-out or only the signed-in pages;
// =welcome only the welcome page with the mobile preset.
const ONLY = process.env.LIGHTHOUSE_ONLY;
// LIGHTHOUSE_SAVE=<folder> keeps every run's full report there, for looking into a figure.
const SAVE_DIR = process.env.LIGHTHOUSE_SAVE ? path.resolve(process.env.LIGHTHOUSE_SAVE) : undefined;
if (SAVE_DIR) fs.mkdirSync(SAVE_DIR, { recursive: true });
const CHROME_FLAGS = ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'];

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

function runLighthouse(url, preset, chromePath) {
  const cli = path.join(root, 'node_modules', 'lighthouse', 'cli', 'index.js');
  const args = [
    cli,
    url,
    '--quiet',
    '--output=json',
    '--output-path=stdout',
    '--only-categories=performance',
    `--chrome-flags=${CHROME_FLAGS.join(' ')}`,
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
  const lcpElement = a['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node;
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    fcp: a['first-contentful-paint'].numericValue,
    lcp: a['largest-contentful-paint'].numericValue,
    tbt: a['total-blocking-time'].numericValue,
    cls: a['cumulative-layout-shift'].numericValue,
    si: a['speed-index'].numericValue,
    bytes: a['total-byte-weight'].numericValue,
    lcpElement: lcpElement ? `${lcpElement.selector ?? ''} ${String(lcpElement.snippet ?? '').slice(0, 80)}`.trim() : undefined,
    load: os.loadavg()[0],
  };
}

function median(runs) {
  const sorted = [...runs].sort((x, y) => x.score - y.score || y.lcp - x.lcp);
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

/**
 * LIGHTHOUSE_RUNS user flows, each loading every signed-in page once: cold navigations (the
 * HTTP cache is emptied before each, as Lighthouse does; the page's storage and cookies, where
 * the session and the signed-in hint live, are kept). Each step is checked to have shown the
 * page asked for, so a lost session cannot pass for a fast page.
 */
async function auditMemberPages(url, chromePath) {
  const { default: puppeteer } = await import('puppeteer-core');
  const { startFlow } = await import('lighthouse');
  const browser = await puppeteer.launch({
    executablePath: chromePath,
    headless: true,
    defaultViewport: null,
    args: CHROME_FLAGS.filter((f) => !f.startsWith('--headless')),
  });
  const runs = Object.fromEntries(MEMBER_PAGES.map((p) => [p.name, []]));
  try {
    const page = await browser.newPage();
    await page.setViewport({ width: 412, height: 823, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true });
    await signUpThroughApp(page, url).catch(async (err) => {
      const shot = path.join(os.tmpdir(), 'zephra-lighthouse-sign-up.png');
      await page.screenshot({ path: shot }).catch(() => undefined);
      throw new Error(`signing up through the app failed (the page as it was: ${shot})`, { cause: err });
    });
    for (let i = 0; i < RUNS; i++) {
      const flow = await startFlow(page, { flags: { onlyCategories: ['performance'] } });
      const loads = [];
      for (const p of MEMBER_PAGES) {
        const load = os.loadavg()[0];
        await flow.navigate(`${url}${p.path}`, { name: p.name, disableStorageReset: false });
        await topElement(page, p.shows, 10_000).catch(() => {
          throw new Error(`${p.path} did not show ${p.shows}: the member's session was lost or the page failed`);
        });
        loads.push(load);
      }
      const result = await flow.createFlowResult();
      if (SAVE_DIR) fs.writeFileSync(path.join(SAVE_DIR, `member-pages-${i + 1}.json`), JSON.stringify(result));
      result.steps.forEach((step, k) => runs[MEMBER_PAGES[k].name].push({ ...figures(step.lhr), load: loads[k] }));
    }
  } finally {
    await browser.close();
  }
  return runs;
}

await Promise.all([buildWeb(), buildServer()]);
const chromePath = chromium();
const server = await startWebServer();
const results = {};
const collect = (name, preset, runs) => (results[name] = { preset, ...median(runs), scores: runs.map((r) => r.score), loads: runs.map((r) => r.load) });
try {
  const preview = await fetch(`${server.url}${SCENARIO_PATH}`, { headers: { accept: 'text/html' } }).then((r) => r.text());
  if (!preview.includes('og:title')) throw new Error(`${SCENARIO_PATH} is not a preview page`);
  const publicPages = [
    ['welcome', 'mobile', '/'],
    ['welcome (desktop)', 'desktop', '/'],
    ['preview', 'mobile', SCENARIO_PATH],
  ];
  const wanted = ONLY === 'members' ? [] : ONLY === 'welcome' ? publicPages.slice(0, 1) : publicPages;
  for (const [name, preset, at] of wanted) {
    const runs = [];
    for (let i = 0; i < RUNS; i++) {
      const load = os.loadavg()[0];
      const lhr = await runLighthouse(`${server.url}${at}`, preset, chromePath);
      if (SAVE_DIR) fs.writeFileSync(path.join(SAVE_DIR, `${name.replace(/\W+/g, '-')}-${i + 1}.json`), JSON.stringify(lhr));
      runs.push({ ...figures(lhr), load });
    }
    collect(name, preset, runs);
  }
  if (ONLY !== 'public' && ONLY !== 'welcome') for (const [name, runs] of Object.entries(await auditMemberPages(server.url, chromePath))) collect(name, 'mobile', runs);
} finally {
  await server.stop();
}

const s = (ms) => `${(ms / 1000).toFixed(2)} s`;
const cols = ['page', 'preset', 'perf', 'FCP', 'LCP', 'TBT', 'CLS', 'SI', 'bytes', 'runs', 'load (1 min)'];
const rows = Object.entries(results).map(([page, r]) => [
  page,
  r.preset,
  String(r.score),
  s(r.fcp),
  s(r.lcp),
  `${Math.round(r.tbt)} ms`,
  r.cls.toFixed(3),
  s(r.si),
  `${(r.bytes / 1024).toFixed(0)} KiB`,
  r.scores.join(' '),
  r.loads.map((l) => l.toFixed(1)).join(' '),
]);
const misses = [];
for (const [page, t] of Object.entries(TARGETS)) {
  const r = results[page];
  if (!r) continue;
  if (r.score < t.score) misses.push(`${page} performance ${r.score} < ${t.score}`);
  if (t.tbtMs !== undefined && r.tbt > t.tbtMs) misses.push(`${page} TBT ${Math.round(r.tbt)} ms > ${t.tbtMs} ms`);
  if (t.lcpMs !== undefined && r.lcp > t.lcpMs) misses.push(`${page} LCP ${s(r.lcp)} > ${s(t.lcpMs)}`);
}
report(
  {
    title: `Lighthouse, median of ${RUNS} by score (this machine: ${os.cpus().length} CPUs, load now ${os.loadavg().map((l) => l.toFixed(1)).join(' ')})`,
    columns: cols.map((header, i) => ({ header, align: i < 2 ? 'left' : 'right' })),
    rows,
    note: [
      ...MEMBER_PAGES.filter((p) => results[p.name]).map((p) => `${p.name} LCP element: ${results[p.name].lcpElement ?? '-'}`),
      `target (mobile): welcome >= ${TARGETS.welcome.score} with TBT <= ${TARGETS.welcome.tbtMs} ms; preview >= ${TARGETS.preview.score}; home, community, reader >= 90 with LCP <= 2.50 s: ${
        misses.length ? `MISSED (${misses.join('; ')})` : 'met'
      }`,
    ].join('\n'),
  },
  Object.entries(results).map(([page, r]) => ({ page, ...r })),
);
process.exit(misses.length ? 1 : 0);
