#!/usr/bin/env node
// `npm test`: every suite in order, stopping at the first failure, then a summary.
// `npm test -- server app` runs only the named suites.
// A suite whose tool is missing is SKIPPED loudly; under CI=true that is a failure instead.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findPostgresBin, startPostgres } from './pg.mjs';

/**
 * Runs the chosen entries of the suites table one after another and turns their results into a
 * summary and an exit code. Each suite resolves to an object with a status and perhaps a reason,
 * and starts its commands through run(), which resolves to true only when the child exits with 0.
 * main() then applies the interruption and CI rules to that result and marks what follows a
 * failure as not run. The signal handlers share the set of running children and the interrupted
 * flag with these functions, so that a run cut short still passes through the suites' own cleanup.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Calling isTruthy above its definition works because function declarations are hoisted. CI=0,
 * CI=false and an empty CI all count as not being in CI.
 */
const inCI = isTruthy(process.env.CI);

function isTruthy(v) {
  return v !== undefined && v !== '' && v !== '0' && v.toLowerCase() !== 'false';
}

const at = (...p) => path.join(root, ...p);
const exists = (...p) => fs.existsSync(at(...p));

/**
 * Returns an array because the fallback needs arguments ahead of the tool's own; run() takes the
 * first element as the executable. With --no-install, npx fails on an absent tool instead of
 * downloading it.
 */
function bin(name) {
  const local = at('node_modules', '.bin', name);
  return fs.existsSync(local) ? [local] : ['npx', '--no-install', name];
}

/**
 * Folder names in skip are left out at any depth, but dir itself is not tested against them. A
 * caller's set replaces the default one rather than adding to it. A folder that is missing or
 * cannot be read contributes nothing, so an empty result also covers a missing dir.
 */
function findFiles(dir, test, skip = new Set(['node_modules', 'dist', '.expo', 'e2e'])) {
  const found = [];
  const walk = (d) => {
    let entries;
    try {
      entries = fs.readdirSync(d, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (e.isDirectory()) {
        if (!skip.has(e.name) && !e.name.startsWith('.')) walk(path.join(d, e.name));
      } else if (test(e.name)) found.push(path.join(d, e.name));
    }
  };
  walk(dir);
  return found;
}

const running = new Set(); // the running children, so Ctrl-C can wait for them and clean up
let interrupted = false;
// Having a listener turns off Node's default exit on SIGINT. Without it the process would end at
// once, and finally blocks such as the one that stops PostgreSQL would not run.
process.on('SIGINT', () => {
  interrupted = true; // the children got the same signal; let them exit, then clean up
});
process.on('SIGTERM', () => {
  interrupted = true;
  // Unlike Ctrl-C in a terminal, SIGTERM may be sent to this process alone, so it is passed on to
  // the children; their exits then let the awaiting suites finish.
  for (const child of running) child.kill('SIGTERM');
});

/**
 * Runs a command, its output passed through; with `output` (a file) the output goes there
 * instead, for runs side by side whose output is shown whole once each ends.
 */
function run(cmd, args, { cwd = root, env = {}, output } = {}) {
  // For bin()'s fallback, ['npx', '--no-install', 'jest'] splits into the executable npx and two
  // arguments that go before args.
  const [exe, ...pre] = Array.isArray(cmd) ? cmd : [cmd];
  const shown = exe === process.execPath ? 'node' : exe.startsWith(root) ? path.relative(root, exe) : exe;
  const line = `\n$ ${[shown, ...pre, ...args.map((a) => (a.startsWith(root) ? path.relative(root, a) : a))].join(' ')}${cwd !== root ? `   (in ${path.relative(root, cwd)}/)` : ''}`;
  // Opened for appending, so the second run of an engine adds to the log of its first one instead
  // of replacing it.
  const fd = output === undefined ? undefined : fs.openSync(output, 'a');
  if (fd === undefined) console.log(line);
  else fs.writeSync(fd, `${line}\n`);
  return new Promise((resolve) => {
    const stdio = fd === undefined ? 'inherit' : ['ignore', fd, fd];
    const child = spawn(exe, [...pre, ...args], { cwd, stdio, env: { ...process.env, ...env } });
    running.add(child);
    // Both endings of the child come through here, so it leaves the running set, the log is closed
    // and the promise resolves. Callers get false for a failure and need no catch for it.
    const done = (ok) => {
      running.delete(child);
      if (fd !== undefined) fs.closeSync(fd);
      resolve(ok);
    };
    child.on('error', (err) => {
      console.error(`could not start ${exe}: ${err.message}`);
      done(false);
    });
    child.on('exit', (code, signal) => {
      if (signal) console.error(`${path.basename(exe)} ended by ${signal}`);
      // A child ended by a signal has a null code, which is not 0 and so counts as a failure.
      done(code === 0);
    });
  });
}

/**
 * The four outcomes a suite can report. Outside CI only 'failed' stops the run and makes the exit
 * code 1; 'skipped' and 'not present' are announced and the next suite goes ahead. main() adds a
 * fifth status, 'not run', itself.
 */
const passed = () => ({ status: 'passed' });
const failed = (reason) => ({ status: 'failed', reason });
const missingTool = (reason) => ({ status: 'skipped', reason });
const notPresent = (reason) => ({ status: 'not present', reason });

function chromiumPath() {
  const fromEnv = process.env.CHROMIUM_PATH;
  // An explicit CHROMIUM_PATH is final: if it cannot be executed, the reason is returned and PATH
  // is not searched, so a mistyped setting does not quietly test another browser.
  if (fromEnv) {
    try {
      fs.accessSync(fromEnv, fs.constants.X_OK);
      return { path: fromEnv };
    } catch {
      return { reason: `CHROMIUM_PATH=${fromEnv} is not an executable file` };
    }
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = path.join(dir, name);
      try {
        fs.accessSync(p, fs.constants.X_OK);
        return { path: p };
      } catch {
        /* keep looking */
      }
    }
  }
  return { reason: 'Chromium not found (set CHROMIUM_PATH or put chromium on PATH; Debian: apt-get install chromium)' };
}

/**
 * Returns the reason why the tests cannot run, or undefined when they can, so a truthy result
 * means absent. Both server suites share it.
 */
function serverTestsPresent() {
  if (!exists('server', 'vitest.config.ts')) return 'server/vitest.config.ts is missing';
  const isTest = (n) => n.endsWith('.test.ts');
  const files = [...findFiles(at('server', 'test'), isTest), ...findFiles(at('contract'), isTest)];
  return files.length > 0 ? undefined : 'no *.test.ts under server/test or contract';
}

// The SQLite suite must not pick up a developer's PostgreSQL settings.
const sqliteEnv = { TEST_PG_URL: '', DATABASE_URL: '' };

const suites = {
  check: {
    what: 'type-check and lint every workspace',
    async run() {
      return (await run(process.execPath, [at('scripts', 'check.mjs')])) ? passed() : failed();
    },
  },
  server: {
    what: 'server and contract tests on SQLite',
    async run() {
      const absent = serverTestsPresent();
      if (absent) return notPresent(absent);
      return (await run(bin('vitest'), ['run'], { cwd: at('server'), env: sqliteEnv })) ? passed() : failed();
    },
  },
  'server-postgres': {
    what: 'the server tests again on a throwaway PostgreSQL',
    async run() {
      if (!findPostgresBin()) {
        return missingTool('PostgreSQL server binaries not found (/usr/lib/postgresql/*/bin/initdb; Debian: apt-get install postgresql)');
      }
      const absent = serverTestsPresent();
      if (absent) return notPresent(absent);
      let pg;
      try {
        pg = await startPostgres();
      } catch (err) {
        console.error(err.message);
        return failed('PostgreSQL did not start');
      }
      console.log(`PostgreSQL at ${pg.url}`);
      try {
        const ok = await run(bin('vitest'), ['run'], {
          cwd: at('server'),
          env: { TEST_PG_URL: pg.url, DATABASE_URL: '' },
        });
        return ok ? passed() : failed();
      } finally {
        // Being in a finally, this also stops the cluster when the tests fail or run() throws. An
        // error while stopping is only logged, so it does not replace the result of the tests.
        await pg.stop().catch((err) => console.error(`stopping PostgreSQL: ${err.message}`));
      }
    },
  },
  app: {
    what: 'app unit, component and integration tests (jest)',
    async run() {
      // A jest configuration may be a file of its own or a "jest" key in package.json; readJson
      // gives undefined for a missing file, hence the optional access.
      const hasConfig =
        ['jest.config.js', 'jest.config.ts', 'jest.config.cjs', 'jest.config.mjs'].some((f) => exists('app', f)) ||
        Boolean(readJson(at('app', 'package.json'))?.jest);
      if (!hasConfig) return notPresent('no jest config in app/');
      const tests = findFiles(at('app'), (n) => /\.test\.tsx?$/.test(n));
      if (tests.length === 0) return notPresent('no *.test.ts(x) in app/');
      const ciFlags = inCI ? ['--ci'] : [];
      // The integration tests start only after the unit and component tests have passed, so the
      // reason names the first group that failed.
      if (!(await run(bin('jest'), [...ciFlags], { cwd: at('app') }))) return failed('unit/component tests');
      if (exists('app', 'jest.integration.config.js')) {
        const ok = await run(bin('jest'), ['--config', 'jest.integration.config.js', ...ciFlags], { cwd: at('app') });
        if (!ok) return failed('integration tests');
      }
      return passed();
    },
  },
  browser: {
    what: 'whole journeys against the web build in Chromium, Firefox ESR and WebKitGTK',
    async run() {
      if (!exists('app', 'e2e', 'vitest.config.mts')) return notPresent('app/e2e/vitest.config.mts is missing');
      if (!exists('scripts', 'web-build.mjs')) return notPresent('scripts/web-build.mjs is missing');
      const journeys = findFiles(at('app', 'e2e'), (n) => n.endsWith('.test.ts'), new Set(['node_modules']));
      if (journeys.length === 0) return notPresent('no *.test.ts in app/e2e');
      // Every journey runs in all three engines; BROWSER_ENGINES=chromium (say) runs fewer.
      const wanted = (process.env.BROWSER_ENGINES ?? 'chromium,firefox,webkit').split(',').map((x) => x.trim()).filter(Boolean);
      // Filtering the full list keeps its order and drops unknown names: "webkit,foo,chromium"
      // gives chromium, then webkit. An empty BROWSER_ENGINES does not fall back to the default,
      // so it selects nothing and fails below.
      const engines = browserEngines().filter((e) => wanted.includes(e.name));
      if (engines.length === 0) return failed(`BROWSER_ENGINES names no engine of chromium, firefox, webkit: ${wanted.join(',')}`);
      const missing = engines.filter((e) => e.reason);
      for (const e of missing) console.error(`!!! ${e.name} cannot run: ${e.reason}`);
      // Under CI every engine must run; elsewhere the ones present run and the rest are reported.
      if (missing.length === engines.length || (inCI && missing.length > 0)) return missingTool(missing.map((e) => `${e.name}: ${e.reason}`).join('; '));
      // Built once, before any engine starts, since the journeys of every engine run against this
      // build.
      if (!(await run(process.execPath, [at('scripts', 'web-build.mjs')]))) return failed('web build');
      // One temporary folder holds the list of skipped steps, which all engines share, and the log
      // and JSON report of each engine under its own name.
      const skippedFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zephra-e2e-skips-')), 'skipped.txt');
      const failures = [];
      const times = [];
      const present = engines.filter((x) => !x.reason);
      // One engine after another, output as it comes. BROWSER_PARALLEL=1 runs them side by side
      // (each file starts its own server and browser, so they share nothing), each engine's output
      // shown whole when it ends: about half the time, at the price of three engines' load at once.
      const serial = !isTruthy(process.env.BROWSER_PARALLEL) || present.length === 1;
      const outputs = path.dirname(skippedFile);
      // Journeys that failed and then passed when their file ran again: named in the summary, so
      // a flaky one stays in sight while the run goes on. A file that fails twice fails the suite.
      // (WebKit's driver, under load, now and then loses its session or a script's answer.)
      const flaky = [];
      // Resolves to nothing; the outcome goes into times, failures and flaky, which the code after
      // the engines reads. The names in those arrays tell the engines apart when they run side by
      // side and end in any order.
      const runEngine = async (e) => {
        const output = serial ? undefined : path.join(outputs, `${e.name}.log`);
        if (serial) console.log(`\n─── browser journeys in ${e.name} ───`);
        const t0 = Date.now();
        const env = { ...e.env, E2E_ENGINE: e.name, E2E_SKIPPED_FILE: skippedFile, ...(serial ? {} : { FORCE_COLOR: process.stdout.isTTY ? '1' : '0' }) };
        const report = path.join(outputs, `${e.name}.json`);
        const reporters = ['--reporter=default', '--reporter=json', `--outputFile.json=${report}`];
        let ok = await run(bin('vitest'), ['run', '--config', 'app/e2e/vitest.config.mts', ...reporters], { env, output });
        // Read before the second run, which writes its report to the same path.
        const failedOnce = ok ? [] : failedJourneys(report);
        // A run is repeated only when the report names failed tests. If vitest broke down without
        // a usable report there is nothing to pick, and the failure stands; after an interruption
        // no new work is started.
        if (!ok && failedOnce.length > 0 && !interrupted) {
          // Two failed journeys in one file give that file once, and the whole file runs again,
          // including the journeys that passed.
          const files = [...new Set(failedOnce.map((f) => f.file))];
          const again = `\n─── ${e.name}: running again what failed (${files.map((f) => path.basename(f)).join(', ')}) ───`;
          if (output) fs.appendFileSync(output, `${again}\n`);
          else console.log(again);
          // Overwrites ok, so the second run decides the engine's verdict. The earlier failures
          // reach flaky only if it passes.
          ok = await run(bin('vitest'), ['run', '--config', 'app/e2e/vitest.config.mts', ...reporters, ...files], { env, output });
          if (ok) flaky.push(...failedOnce.map((f) => `${e.name}: ${path.basename(f.file)} > ${f.name}`));
        }
        // Heading and log are printed with no await between them, so the output of another engine
        // cannot land in the middle.
        if (output) {
          console.log(`\n─── browser journeys in ${e.name} ───`);
          process.stdout.write(fs.readFileSync(output, 'utf8'));
        }
        times.push(`${e.name} ${formatDuration(Date.now() - t0)}${ok ? '' : ' FAILED'}`);
        if (!ok) failures.push(e.name);
      };
      if (serial) {
        for (const e of present) {
          await runEngine(e);
          if (interrupted) break;
        }
      } else {
        console.log(`\nbrowser journeys in ${present.map((e) => e.name).join(', ')}, side by side; each engine's output follows when it ends`);
        await Promise.all(present.map(runEngine));
      }
      console.log(`\nbrowser journeys: ${times.join(', ')}`);
      // Each distinct line is shown once, however many engines or journeys recorded it. The file
      // may not exist, which means an empty list.
      const skipped = fs.existsSync(skippedFile) ? [...new Set(fs.readFileSync(skippedFile, 'utf8').trim().split('\n').filter(Boolean))].sort() : [];
      if (skipped.length > 0) {
        console.log(`steps a driver cannot perform, skipped there (${skipped.length}):`);
        for (const line of skipped) console.log(`  - ${line}`);
      }
      if (flaky.length > 0) {
        console.log(`!!! journeys that failed, then passed when their file ran again (${flaky.length}); see their first run above:`);
        for (const line of flaky) console.log(`  - ${line}`);
      }
      // The logs, reports and skip list have been read by now, so the folder can go before any of
      // the returns below.
      fs.rmSync(path.dirname(skippedFile), { recursive: true, force: true });
      if (failures.length > 0) return failed(`journeys failed in ${failures.join(', ')}`);
      // Some engines passed and others could not run. Reporting this as skipped rather than passed
      // keeps the final line from saying that all passed.
      if (missing.length > 0) return missingTool(`not run in ${missing.map((e) => e.name).join(', ')}`);
      return passed();
    },
  },
};

function executable(p) {
  try {
    fs.accessSync(p, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name) {
  // Gives the first match in PATH order, or undefined when no folder has an executable of that
  // name.
  return (process.env.PATH ?? '').split(path.delimiter).map((d) => path.join(d, name)).find(executable);
}

/** The three engines of the browser suite, each with what it needs or why it cannot run. */
function browserEngines() {
  // An undefined reason marks an engine as able to run. Its env is merged into the environment of
  // the vitest child, so the tests get the same paths that were checked here.
  const chromium = chromiumPath();
  const firefox = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';
  const webkitDriver = process.env.WEBKIT_DRIVER_PATH ?? onPath('WebKitWebDriver');
  const miniBrowser = process.env.WEBKIT_BROWSER_PATH ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
  return [
    { name: 'chromium', reason: chromium.reason, env: { CHROMIUM_PATH: chromium.path ?? '' } },
    {
      name: 'firefox',
      reason: executable(firefox) ? undefined : `Firefox ESR not found at ${firefox} (set FIREFOX_PATH; Debian: apt-get install firefox-esr)`,
      env: { FIREFOX_PATH: firefox },
    },
    {
      name: 'webkit',
      reason: !webkitDriver
        ? 'WebKitWebDriver not found (set WEBKIT_DRIVER_PATH; Debian: apt-get install webkit2gtk-driver)'
        : !executable(miniBrowser)
          ? `WebKitGTK's MiniBrowser not found at ${miniBrowser} (set WEBKIT_BROWSER_PATH; Debian: apt-get install webkit2gtk-driver)`
          : !onPath('Xvfb')
            ? 'Xvfb not found (Debian: apt-get install xvfb)'
            : undefined,
      env: { WEBKIT_DRIVER_PATH: webkitDriver ?? '', WEBKIT_BROWSER_PATH: miniBrowser },
    },
  ];
}

/** The failed tests of a vitest JSON report (none when it is missing or unreadable: the run then stands as it is). */
function failedJourneys(report) {
  try {
    const r = JSON.parse(fs.readFileSync(report, 'utf8'));
    // A file with no failed assertion adds nothing, even if the run as a whole failed; the caller
    // then sees an empty list and does not repeat the run.
    return (r.testResults ?? []).flatMap((file) =>
      (file.assertionResults ?? []).filter((t) => t.status === 'failed').map((t) => ({ file: file.name, name: t.fullName ?? t.title })),
    );
  } catch {
    return [];
  }
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

function usage() {
  console.log('usage: npm test [-- <suite> ...]\n\nsuites, in the order they run:');
  for (const [name, s] of Object.entries(suites)) console.log(`  ${name.padEnd(16)} ${s.what}`);
}

/**
 * Below a minute the result has one decimal, so 4250 ms gives a value in seconds such as 4.3s;
 * from a minute on, seconds are padded to two digits: 125000 ms is 2 minutes and 5 seconds, shown
 * as 2m05s.
 */
function formatDuration(ms) {
  if (ms < 60_000) return `${(ms / 1000).toFixed(1)}s`;
  const m = Math.floor(ms / 60_000);
  return `${m}m${String(Math.round((ms % 60_000) / 1000)).padStart(2, '0')}s`;
}

async function main() {
  const args = process.argv.slice(2);
  if (args.includes('-h') || args.includes('--help')) return usage(), 0;
  // One unknown name rejects the whole command with exit code 2 before any suite starts, so a typo
  // cannot pass as a shorter run.
  const unknown = args.filter((a) => !(a in suites));
  if (unknown.length > 0) {
    console.error(`unknown suite: ${unknown.join(', ')}`);
    usage();
    return 2;
  }
  // The order comes from the suites table, not from the command line: "server check" still runs
  // check first, and a name given twice runs once.
  const chosen = Object.keys(suites).filter((name) => args.length === 0 || args.includes(name));
  console.log(`Running ${chosen.join(', ')}${inCI ? ' (CI: a suite that cannot run fails)' : ''}`);

  const rows = [];
  let stopped = false;
  for (const name of chosen) {
    // Suites after a failure still get a row, so the summary shows what was left out.
    if (stopped) {
      rows.push({ name, status: 'not run', ms: 0 });
      continue;
    }
    console.log(`\n━━━ ${name}: ${suites[name].what} ━━━`);
    const t0 = Date.now();
    let result;
    try {
      result = await suites[name].run();
    } catch (err) {
      // A suite that throws becomes a failed result like any other, so the summary is still
      // printed.
      console.error(err?.stack ?? err);
      result = failed(err?.message ?? String(err));
    }
    // Comes after the suite has returned, so its cleanup is done. It overrides even a pass, and as
    // a failure it also keeps the next suite from starting.
    if (interrupted) result = failed('interrupted');
    if (inCI && (result.status === 'skipped' || result.status === 'not present')) {
      result = failed(`cannot run under CI: ${result.reason}`);
    }
    const ms = Date.now() - t0;
    if (result.status === 'skipped') {
      console.error(`\n!!! ${name} SKIPPED: ${result.reason}`);
    } else if (result.status === 'not present') {
      console.error(`\n!!! ${name} not present: ${result.reason}`);
    }
    rows.push({ name, ...result, ms });
    if (result.status === 'failed') stopped = true;
  }

  const label = (r) => {
    const s = r.status === 'skipped' ? 'SKIPPED' : r.status === 'failed' ? 'FAILED' : r.status;
    return r.reason ? `${s} (${r.reason})` : s;
  };
  // The minimum of 5 is the length of "suite" and "total", which share the column with the names.
  const w = Math.max(...rows.map((r) => r.name.length), 5);
  console.log('\n━━━ summary ━━━');
  console.log(`${'suite'.padEnd(w)}  ${'time'.padStart(7)}  status`);
  for (const r of rows) console.log(`${r.name.padEnd(w)}  ${formatDuration(r.ms).padStart(7)}  ${label(r)}`);
  const total = rows.reduce((a, r) => a + r.ms, 0);
  const anyFailed = rows.some((r) => r.status === 'failed');
  const incomplete = rows.some((r) => r.status !== 'passed');
  console.log(`${'total'.padEnd(w)}  ${formatDuration(total).padStart(7)}  ${anyFailed ? 'FAILED' : incomplete ? 'passed, but not every suite ran' : 'all passed'}`);
  // Skipped or absent suites leave the exit code at 0 outside CI, though the total line says that
  // not every suite ran. Under CI they were already turned into failures above.
  return anyFailed ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
