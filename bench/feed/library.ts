// Builds a benchmark library straight through SQL: N scenarios by 1,000 authors, each in one
// to three random categories, newest last, plus members with three interests each.
import { CATEGORY_CODES, TOPIC_CODES, encodeFields } from '@zephra/contract';
import type { Context } from '../../server/src/context';

export const AUTHORS = 1000;
export const MEMBERS = 200;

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
  const r = random(1000 + i);
  const pool = [...TOPIC_CODES];
  const out: string[] = [];
  while (out.length < 3) out.push(pool.splice(Math.floor(r() * pool.length), 1)[0]!);
  return out;
}

/** Member documents through the server's own document service. */
export async function writeMembers(ctx: Context): Promise<void> {
  for (let i = 0; i < MEMBERS; i++) {
    const uid = memberUid(i);
    await ctx.documents.commit(
      [
        {
          kind: 'set',
          path: `user/${uid}`,
          fields: encodeFields({
            firstName: `Member`,
            lastName: `${i}`,
            userName: `Member${i}`,
            email: `${uid}@example.com`,
            interests: memberInterests(i),
            profilePicture: null,
            title: null,
            company: null,
            location: null,
            bio: 'Benchmark member',
          }),
        },
      ],
      uid,
    );
  }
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
