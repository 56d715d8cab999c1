// 100,000 members with feeds of their own over the 100,000-scenario library: their member
// documents and follows written straight through SQL beside the library's own members, each
// following two authors, so that nearly every member's feed is theirs alone. One process loads
// every member's feed once (each computed), then again (each kept): the resident size after
// each pass, and how much faster the second pass is than the first.
import fs from 'node:fs';
import path from 'node:path';
import { AUTHORS, authorUid, keptLibrary, memberFields, writeIntoLibrary } from './library';
import { spawnServer, stop, token } from './harness';

export const MANY = 100_000;
const VERSION = 1;
export const manyUid = (i: number) => `bench-many-${i}`;
/** Two different authors, in pairs that hardly repeat. */
const follows = (i: number): string[] => [authorUid(i % AUTHORS), authorUid(((i % AUTHORS) + 1 + ((7 * i + Math.floor(i / AUTHORS)) % (AUTHORS - 1))) % AUTHORS)];

/** The library in `base` with the many members added; built once and kept in `cacheDir`. */
export function manyMembersLibrary(base: string, cacheDir: string): Promise<string> {
  const dir = path.join(cacheDir, `${path.basename(base)}-members-${MANY}`);
  const want = JSON.stringify({ version: VERSION, base: fs.readFileSync(path.join(base, 'library.json'), 'utf8') });
  return keptLibrary(
    dir,
    want,
    () => {
      fs.cpSync(base, dir, { recursive: true });
      writeIntoLibrary(dir, (db) => {
        const doc = db.prepare(
          "insert into documents (collection, id, owner_uid, fields, version, create_time, update_time) values ('user', ?, ?, ?, 1, ?, ?)",
        );
        const follow = db.prepare('insert into follows (follower_id, followed_id, created_at) values (?, ?, ?)');
        const now = Date.now();
        for (let i = 0; i < MANY; i++) {
          const uid = manyUid(i);
          doc.run(uid, uid, JSON.stringify(memberFields(uid, i, `Many${i}`)), now, now);
          for (const a of follows(i)) follow.run(uid, a, now);
        }
      });
    },
    (seconds) => `added ${MANY.toLocaleString('en')} members in ${seconds} s (kept in ${path.basename(dir)})`,
  );
}

export interface Pass {
  rps: number;
  bad: number;
  distinct: number;
}

/** Every member asks for their feed once, `atOnce` at a time. */
async function pass(url: string, ms: Array<{ uid: string; token: string }>, atOnce: number): Promise<Pass> {
  let next = 0;
  let bad = 0;
  const lengths = new Set<string>();
  const started = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: atOnce }, async () => {
      while (next < ms.length) {
        const m = ms[next++]!;
        const res = await fetch(`${url}/api/feed/${m.uid}/scenarios`, { headers: { authorization: `Bearer ${m.token}` } });
        const body = await res.arrayBuffer();
        if (res.status !== 200) bad++;
        // A cheap sign of how many different answers there are: the first ids and the length.
        else if (lengths.size < 50_000) lengths.add(`${body.byteLength}:${Buffer.from(body, 0, 64).toString('latin1')}`);
      }
    }),
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return { rps: ms.length / seconds, bad, distinct: lengths.size };
}

function rssMb(pid: number): number {
  return Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
}

export interface ManyFeeds {
  idle: number;
  first: Pass & { rss: number };
  second: Pass & { rss: number };
  /** The largest resident size seen over both passes. */
  peak: number;
}

/** One fresh process over `dir`: every many member's feed loaded twice. */
export async function manyFeeds(dir: string, atOnce = 16): Promise<ManyFeeds> {
  const ms = await Promise.all(Array.from({ length: MANY }, async (_, i) => ({ uid: manyUid(i), token: await token(manyUid(i)) })));
  const server = await spawnServer({ DATA_DIR: dir });
  const pid = server.child.pid!;
  let peak = rssMb(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 100);
  try {
    const idle = rssMb(pid);
    const first = await pass(server.url, ms, atOnce);
    const rssFirst = rssMb(pid);
    const second = await pass(server.url, ms, atOnce);
    const rssSecond = rssMb(pid);
    return { idle, first: { ...first, rss: rssFirst }, second: { ...second, rss: rssSecond }, peak: Math.max(peak, rssSecond) };
  } finally {
    clearInterval(timer);
    await stop(server);
  }
}
