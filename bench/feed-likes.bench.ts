// Like toggles on PostgreSQL against the same toggles on SQLite: the same small library on
// each, the real server in a child process on loopback, the same client in rounds that take
// turns between the two, as the machine's speed drifts. Members toggle likes on a few
// scenarios, several at once on each. Prints the ratio with its target.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import pino from 'pino';
// @ts-expect-error plain JavaScript helper without types
import { startPostgres } from '../scripts/pg.mjs';
import { loadConfig } from '../server/src/config';
import { startServer } from '../server/src/server';
import { memberUid, scenarioValues, scenarios } from './feed/library';
import { COMPILED, SECRET, autocannon, medianOf, spawnServer, stop, token } from './feed/harness';
import { reportResults } from './report';

const SCENARIOS = 200;
/** The scenarios that get the toggles, and the members who make them. */
const HOT = 20;
const TOGGLERS = 200;
const CONNECTIONS = 16;
const DURATION = Number(process.env.BENCH_SECONDS ?? 4);
const ROUNDS = 3;
const log = pino({ level: 'warn' });

/** Migrates a fresh database through the server's own start-up. */
async function migrate(env: Record<string, string>): Promise<void> {
  const server = await startServer(loadConfig({ PORT: '0', SEED_DEMO: '0', JWT_SECRET: SECRET, LOG_LEVEL: 'warn', ...env }), { log, listen: false });
  await server.close();
}

const INSERT = 'insert into scenarios (id, author_id, cover_url, title, likes, like_seq, page_ids, categories, created_us) values ';

async function sqliteLibrary(dir: string): Promise<void> {
  await migrate({ DATA_DIR: dir });
  const db = new SQLite(path.join(dir, 'zephra.sqlite'));
  const insert = db.prepare(`${INSERT}(?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  db.transaction(() => {
    for (const rows of scenarios(SCENARIOS, SCENARIOS)) for (const s of rows) insert.run(...scenarioValues(s));
  })();
  db.close();
}

async function postgresLibrary(url: string, dir: string): Promise<void> {
  await migrate({ DATA_DIR: dir, DATABASE_URL: url });
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  for (const rows of scenarios(SCENARIOS, SCENARIOS)) {
    for (const s of rows) await client.query(`${INSERT}($1, $2, $3, $4, $5, $6, $7, $8, $9)`, scenarioValues(s));
  }
  await client.end();
}

interface Toggles {
  rps: number;
  p50: number;
  p99: number;
  bad: number;
}

/**
 * Toggles for DURATION seconds: toggle k is scenario k mod HOT by member k/HOT mod TOGGLERS, so
 * the toggles in flight at once are mostly on different scenarios, and each member's toggles
 * like and unlike in turn as the list comes round again.
 */
async function toggles(url: string, members: Array<{ uid: string; token: string }>, ids: string[], duration = DURATION): Promise<Toggles> {
  let k = 0;
  const r = await autocannon({
    url,
    connections: CONNECTIONS,
    duration,
    requests: [
      {
        method: 'POST',
        setupRequest: (req: Record<string, unknown>) => {
          const id = ids[k % HOT]!;
          const m = members[Math.floor(k / HOT) % TOGGLERS]!;
          k++;
          return {
            ...req,
            path: `/api/likes/scenario/${id}`,
            headers: { 'content-type': 'application/json', authorization: `Bearer ${m.token}` },
            body: JSON.stringify({ userId: m.uid }),
          };
        },
      },
    ],
  });
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, bad: r.non2xx + r.errors + r.timeouts };
}

async function main() {
  const cleanup: Array<() => Promise<void> | void> = [];
  try {
    const members = await Promise.all(Array.from({ length: TOGGLERS }, async (_, i) => ({ uid: memberUid(i), token: await token(memberUid(i)) })));
    const ids = [...scenarios(SCENARIOS, SCENARIOS)].flat().slice(-HOT).map((s) => s.id);

    const sqliteDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zephra-likes-bench-'));
    cleanup.push(() => fs.rmSync(sqliteDir, { recursive: true, force: true }));
    await sqliteLibrary(sqliteDir);
    const pgServer = await startPostgres();
    cleanup.push(() => pgServer.stop());
    const pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zephra-likes-bench-'));
    cleanup.push(() => fs.rmSync(pgDir, { recursive: true, force: true }));
    await postgresLibrary(pgServer.url, pgDir);

    const lite = await spawnServer({ DATA_DIR: sqliteDir });
    cleanup.push(() => stop(lite));
    const post = await spawnServer({ DATA_DIR: pgDir, DATABASE_URL: pgServer.url });
    cleanup.push(() => stop(post));
    await toggles(lite.url, members, ids, 1);
    await toggles(post.url, members, ids, 1);

    const runs: { lite: Toggles[]; post: Toggles[] } = { lite: [], post: [] };
    for (let round = 0; round < ROUNDS; round++) {
      runs.lite.push(await toggles(lite.url, members, ids));
      runs.post.push(await toggles(post.url, members, ids));
    }
    const ratios = runs.post.map((p, i) => p.rps / runs.lite[i]!.rps);

    // Every toggle moved the count kept on the row by one: it still equals the like rows.
    const client = new pg.Client({ connectionString: pgServer.url });
    await client.connect();
    const drift = await client.query('select count(*) as n from scenarios s where s.likes <> (select count(*) from likes l where l.scenario_id = s.id)');
    await client.end();

    const fmt = (t: Toggles) =>
      `${Math.round(t.rps).toLocaleString('en').padStart(7)} toggles/s  p50 ${t.p50.toFixed(2)} ms  p99 ${t.p99.toFixed(2)} ms${t.bad ? `  (${t.bad} failed)` : ''}`;
    const ratio = medianOf(ratios);
    const exact = Number(drift.rows[0].n) === 0;
    reportResults(
      `${CONNECTIONS} connections, ${DURATION} s per run, ${ROUNDS} rounds taking turns (the ratio: the median of each round's); ` +
        `${TOGGLERS} members toggling on ${HOT} scenarios; servers run ${COMPILED ? `compiled (${COMPILED})` : 'from the sources through tsx (no compiled build)'} with their default settings.`,
      [
        ['l1 like toggles, SQLite', fmt(runs.lite[ratios.indexOf(ratio)]!)],
        ['l2 like toggles, PostgreSQL', fmt(runs.post[ratios.indexOf(ratio)]!), `l2/l1 = ${ratio.toFixed(2)} [≥ 0.8]`, ratio >= 0.8],
        ['   l2/l1 of each round, in order', ratios.map((r) => r.toFixed(2)).join('  ')],
        ['   PostgreSQL counts equal to their like rows after the runs', exact ? 'yes' : `no: ${drift.rows[0].n} scenarios differ`, 'all', exact],
      ],
    );
    if (ratio < 0.8 || !exact || [...runs.lite, ...runs.post].some((t) => t.bad > 0)) process.exitCode = 1;
  } finally {
    for (const fn of cleanup.reverse()) await fn();
  }
}

await main();
