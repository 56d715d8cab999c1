// Builds a benchmark library straight through SQL: N scenarios by 1,000 authors, each in one
// to three random categories, newest last, plus 10,000 members. Their interests run through
// every non-empty set of the six topics; the first half follow nobody (so members with equal
// sets share a feed), each of the second half follows one author (so each has a feed of
// their own). One member in ten has blocked two authors, whose scenarios their answers leave out.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { CATEGORY_CODES, TOPIC_CODES, encodeFields } from '@zephra/contract';
import type { Context } from '../../server/src/context';

export const AUTHORS = 1000;
export const MEMBERS = 10_000;
/** Members from here on follow an author. */
export const FOLLOWING_FROM = 5_000;

/** Deterministic pseudo-random numbers, so a cached library and a fresh one are alike. */
export function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const memberUid = (i: number) => `bench-member-${i}`;
export const authorUid = (i: number) => `bench-author-${i}`;

export function memberInterests(i: number): string[] {
  const mask = (i % ((1 << TOPIC_CODES.length) - 1)) + 1;
  return TOPIC_CODES.filter((_, bit) => mask & (1 << bit));
}

/** The author a member follows, if any. */
export const memberFollows = (i: number): string | undefined => (i >= FOLLOWING_FROM ? authorUid(i % AUTHORS) : undefined);

/** The authors a member blocked (one member in ten blocks two). */
export const memberBlocks = (i: number): string[] => (i % 10 === 7 ? [authorUid(i % AUTHORS), authorUid((i * 31 + 1) % AUTHORS)] : []);

/** The `user` document of benchmark member number `i`. */
export const memberFields = (uid: string, i: number, userName: string) =>
  encodeFields({
    firstName: 'Member',
    lastName: `${i}`,
    userName,
    email: `${uid}@example.com`,
    interests: memberInterests(i),
    profilePicture: null,
    title: null,
    company: null,
    location: null,
    bio: 'Benchmark member',
  });

/**
 * A library in `dir`, kept while its marker says `want` (what it was built from), else built
 * again by `build` in an emptied folder; `built` says what was made, given the seconds it took.
 */
export async function keptLibrary(dir: string, want: string, build: () => Promise<void> | void, built: (seconds: string) => string): Promise<string> {
  const marker = path.join(dir, 'library.json');
  if (fs.existsSync(marker) && fs.readFileSync(marker, 'utf8') === want) return dir;
  const t0 = Date.now();
  fs.rmSync(dir, { recursive: true, force: true });
  await build();
  fs.writeFileSync(marker, want);
  console.log(`  ${built(((Date.now() - t0) / 1000).toFixed(1))}`);
  return dir;
}

/** Writes into the library's SQLite file in one transaction, unsynced, then leaves it checkpointed and analysed. */
export function writeIntoLibrary(dir: string, write: (db: SQLite.Database) => void): void {
  const db = new SQLite(path.join(dir, 'zephra.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  db.transaction(() => write(db))();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.exec('analyze');
  db.close();
}

/** Member documents through the server's own document service, their follows and their blocks. */
export async function writeMembers(ctx: Context): Promise<void> {
  const BATCH = 20;
  for (let from = 0; from < MEMBERS; from += BATCH) {
    const writes = [];
    for (let i = from; i < Math.min(MEMBERS, from + BATCH); i++) {
      const uid = memberUid(i);
      writes.push({ kind: 'set' as const, path: `user/${uid}`, fields: memberFields(uid, i, `Member${i}`) });
    }
    await ctx.documents.commit(writes, memberUid(from));
  }
  const follows = [];
  for (let i = FOLLOWING_FROM; i < MEMBERS; i++) follows.push({ follower_id: memberUid(i), followed_id: memberFollows(i)!, created_at: Date.now() });
  for (let i = 0; i < follows.length; i += 1000) await ctx.db.insertInto('follows').values(follows.slice(i, i + 1000)).execute();
  const blocks = [];
  for (let i = 0; i < MEMBERS; i++) for (const a of memberBlocks(i)) blocks.push({ blocker_uid: memberUid(i), blocked_uid: a, created_at: Date.now() });
  for (let i = 0; i < blocks.length; i += 1000) await ctx.db.insertInto('blocks').values(blocks.slice(i, i + 1000)).execute();
}

export interface Row {
  id: string;
  author: string;
  categories: string[];
  createdUs: number;
}

/** The library in batches, oldest first. */
export function* scenarios(n: number, batch: number): Generator<Row[]> {
  const r = random(42);
  const start = Date.now() * 1000 - n * 1_000_000;
  let rows: Row[] = [];
  for (let i = 0; i < n; i++) {
    const k = 1 + Math.floor(r() * 3);
    const cats = new Set<string>();
    while (cats.size < k) cats.add(CATEGORY_CODES[Math.floor(r() * CATEGORY_CODES.length)]!);
    rows.push({ id: `b${i.toString(36).padStart(8, '0')}`, author: authorUid(Math.floor(r() * AUTHORS)), categories: [...cats], createdUs: start + i * 1_000_000 });
    if (rows.length === batch) {
      yield rows;
      rows = [];
    }
  }
  if (rows.length) yield rows;
}

export const scenarioValues = (s: Row) => [
  s.id,
  s.author,
  'https://img.example/cover.png',
  `Scenario ${s.id}`,
  0,
  0,
  JSON.stringify([`${s.id}-1`, `${s.id}-2`, `${s.id}-3`]),
  JSON.stringify(s.categories),
  s.createdUs,
];
