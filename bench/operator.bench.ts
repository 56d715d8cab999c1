// The operator's usage page on a small and on a large history, measured in the same run:
// two real servers on loopback, one with 10,000 events and one with 10,000,000, both with
// 100,000 members. Events are written straight through SQL in big transactions and rolled up
// by the same pass that rolls up a database's events from before the roll-ups existed. The
// page must cost at most twice as much on the large history. Bounded: a fixed number of
// requests per round, a fixed number of rounds.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { loadConfig } from '../server/src/config';
import { startServer, type RunningServer } from '../server/src/server';
import { sweepUsage } from '../server/src/services/sweeps';
import { SESSION_MS } from '../server/src/operator/session';
import { DAY_MS, dayOf } from '../server/src/repositories/usage';
import { report } from './report';

const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 100_000);
const LARGE = Number(process.env.BENCH_EVENTS ?? 10_000_000);
const SMALL = 10_000;
const DAYS = 90;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const REQUESTS = 30;
const TARGET = 2;
const SCENARIOS = 2_000;
const TOPICS = ['DIFFICULT_CONVERSATIONS', 'INTERVIEW', 'NEGOTIATION', 'NETWORKING', 'PUBLIC_SPEAKING', 'LEADERSHIP'];
/** Names and how often the app logs them, per 100 events. */
const MIX: Array<[string, number]> = [
  ['screen_view', 38],
  ['scenario_pages', 30],
  ['community_scenarios', 10],
  ['scenario_read', 8],
  ['toggle_like', 5],
  ['foryou_scenario', 4],
  ['login', 2],
  ['community_comments', 2],
  ['publish_scenario', 1],
];
const PER_MEMBER_DAY = 11;

/** A small seeded generator, so both runs of a machine see the same data. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const uidOf = (i: number) => `m${String(i).padStart(7, '0')}`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function server(label: string): Promise<{ s: RunningServer; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `zephra-opbench-${label}-`));
  // The console needs no web build; an empty folder stands in for it.
  fs.mkdirSync(path.join(dir, 'web'));
  const config = loadConfig({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, WEB_DIR: path.join(dir, 'web'), SEED_DEMO: '0', LOG_REQUESTS: '0', LOG_LEVEL: 'warn' });
  const s = await startServer(config, { log: pino({ level: 'warn' }) });
  return { s, dir };
}

function writeMembers(s: RunningServer, today: number): number[] {
  const db = s.ctx.database.sqlite!;
  const rnd = random(7);
  const signupDay: number[] = [];
  const account = db.prepare('insert into accounts (uid, email, email_key, password_hash, created_at, password_changed_at) values (?, ?, ?, ?, ?, ?)');
  const doc = db.prepare("insert into documents (collection, id, owner_uid, fields, version, create_time, update_time) values ('user', ?, ?, ?, 1, ?, ?)");
  db.transaction(() => {
    for (let i = 0; i < MEMBERS; i++) {
      const uid = uidOf(i);
      // Sign-ups spread over four months, a few more of them lately.
      const day = today - Math.floor(120 * Math.pow(rnd(), 1.3));
      signupDay.push(day);
      const t = day * DAY_MS + 3600_000;
      account.run(uid, `${uid}@bench.example`, `${uid}@bench.example`, '$argon2id$bench', t, t);
      const streak = Math.floor(-Math.log(1 - rnd()) * 4);
      doc.run(uid, uid, JSON.stringify({ streakCount: { type: 'integer', value: String(streak) } }), t, t);
    }
  })();
  return signupDay;
}

/** Writes `total` events over the last DAYS days, by members who had signed up by then. */
function writeEvents(s: RunningServer, total: number, today: number, signupDay: number[]): void {
  const db = s.ctx.database.sqlite!;
  const rnd = random(total);
  const insert = db.prepare('insert into analytics_events (uid, name, params, event_time, received_at) values (?, ?, ?, ?, ?)');
  const weights = MIX.flatMap(([name, w]) => Array<string>(w).fill(name));
  const perDay = Math.ceil(total / DAYS);
  const membersPerDay = Math.max(1, Math.ceil(perDay / PER_MEMBER_DAY));
  let written = 0;
  let batch: Array<[string, string, string, number]> = [];
  const flush = db.transaction((rows: Array<[string, string, string, number]>) => {
    for (const [uid, name, params, t] of rows) insert.run(uid, name, params, t, t);
  });
  for (let d = today - DAYS + 1; d <= today && written < total; d++) {
    for (let m = 0; m < membersPerDay && written < total; m++) {
      const i = Math.floor(rnd() * MEMBERS);
      const uid = uidOf(i);
      const base = d * DAY_MS + Math.floor(rnd() * 20 * 3600_000);
      const n = Math.min(PER_MEMBER_DAY, total - written);
      for (let k = 0; k < n; k++) {
        let name = weights[Math.floor(rnd() * weights.length)]!;
        if (k === 0 && signupDay[i] === d) name = 'signup';
        let params = '{}';
        if (name === 'scenario_read') {
          const sc = Math.floor(Math.pow(rnd(), 2) * SCENARIOS);
          params = JSON.stringify({ scenario_id: `sc${sc}`, topics: [TOPICS[sc % TOPICS.length]!] });
        }
        batch.push([uid, name, params, base + k * 60_000]);
      }
      written += n;
      if (batch.length >= 200_000) {
        flush(batch);
        batch = [];
      }
    }
  }
  if (batch.length) flush(batch);
}

async function load(label: string, events: number) {
  const { s, dir } = await server(label);
  const today = dayOf(Date.now());
  const t0 = Date.now();
  const signups = writeMembers(s, today);
  writeEvents(s, events, today, signups);
  const loadS = (Date.now() - t0) / 1000;
  // These events were there before any roll-up: mark them for the catch-up pass.
  const max = Number((s.ctx.database.sqlite!.prepare('select max(id) as id from analytics_events').get() as { id: number }).id);
  await s.ctx.repos.usage.setState('live_from', max);
  const t1 = Date.now();
  await s.ctx.usage.backfill();
  await sweepUsage(s.ctx);
  const rollS = (Date.now() - t1) / 1000;
  // A console session, as a sign-in would make it.
  const op = uidOf(0);
  await s.ctx.repos.operators.grant(op, Date.now());
  const cookie = crypto.randomBytes(32).toString('base64url');
  await s.ctx.repos.operators.createSession(crypto.createHash('sha256').update(cookie).digest('hex'), op, Date.now(), Date.now() + SESSION_MS);
  return { s, dir, cookie, loadS, rollS };
}

async function pageMs(url: string, cookie: string, range: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < REQUESTS; i++) {
    const t = process.hrtime.bigint();
    const res = await fetch(`${url}/operator?range=${range}`, { headers: { cookie: `zephra_operator=${cookie}` }, redirect: 'manual' });
    const body = await res.text();
    if (res.status !== 200 || !body.includes('<svg')) throw new Error(`usage page answered ${res.status}`);
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return median(times);
}

const small = await load('small', SMALL);
console.log(`small history: ${SMALL.toLocaleString('en-US')} events, ${MEMBERS.toLocaleString('en-US')} members: loaded in ${small.loadS.toFixed(1)}s, rolled up in ${small.rollS.toFixed(1)}s`);
const large = await load('large', LARGE);
console.log(`large history: ${LARGE.toLocaleString('en-US')} events, ${MEMBERS.toLocaleString('en-US')} members: loaded in ${large.loadS.toFixed(1)}s, rolled up in ${large.rollS.toFixed(1)}s`);

let failed = false;
try {
  const rows: Array<{ figure: string; smallMs: number; largeMs: number; ratio: number; target: number; ok: boolean }> = [];
  for (const range of [30, 90]) {
    const ratios: number[] = [];
    const smallMs: number[] = [];
    const largeMs: number[] = [];
    await pageMs(small.s.url, small.cookie, range);
    await pageMs(large.s.url, large.cookie, range);
    for (let r = 0; r < ROUNDS; r++) {
      // In turns, so a slow moment of the machine falls on both.
      const a = await pageMs(small.s.url, small.cookie, range);
      const b = await pageMs(large.s.url, large.cookie, range);
      smallMs.push(a);
      largeMs.push(b);
      ratios.push(b / a);
    }
    const ratio = median(ratios);
    if (ratio > TARGET) failed = true;
    rows.push({ figure: `usage page, ${range} days`, smallMs: median(smallMs), largeMs: median(largeMs), ratio, target: TARGET, ok: ratio <= TARGET });
  }
  const short = (n: number) => (n >= 1e6 ? `${n / 1e6}M` : `${n / 1e3}k`);
  const right = (header: string) => ({ header, align: 'right' as const });
  report(
    {
      columns: ['figure', right(`${short(SMALL)} events`), right(`${short(LARGE)} events`), right('ratio'), 'target', ''],
      rows: rows.map((r) => [r.figure, `${r.smallMs.toFixed(2)} ms`, `${r.largeMs.toFixed(2)} ms`, r.ratio.toFixed(2), `≤ ${r.target}`, r.ok ? 'ok' : 'FAILED']),
      note: `(median of ${ROUNDS} rounds of ${REQUESTS} requests each; ratio = large / small per round, median)`,
    },
    rows,
  );
} finally {
  for (const x of [small, large]) {
    await x.s.close();
    fs.rmSync(x.dir, { recursive: true, force: true });
  }
}
process.exit(failed ? 1 : 0);
