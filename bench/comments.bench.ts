// The conversation's costs against the real server on loopback (SQLite in a temp folder):
// the first page of a scenario's comments with 100,000 comments against the first page with
// 100, the first page of a member's activity with 100,000 rows against one with 100 (both
// must stay within 1.2 times: the pages are read off an index, not counted through), and
// comment writes per second beside like toggles per second, measured in the same run.
// Bounded: the rows are written straight through SQL, each timed part runs a few seconds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pino from 'pino';
import { encodeFields } from '@zephra/contract';
import { loadConfig } from '../server/src/config';
import { startServer } from '../server/src/server';
import { reportResults, type Result } from './report';

const BIG = 100_000;
const SMALL = 100;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 300);
const WRITE_SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CONCURRENCY = 8;
const TARGET = 1.2;

/**
 * Sorts a copy, so the samples keep their order. With an even count it takes the upper of the two
 * middle values, index 150 of 300.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zephra-bench-comments-'));
/**
 * Port 0 lets the system pick a free one, and server.url carries the result. The high write limit
 * keeps the limiter from capping the measured rates.
 */
const config = loadConfig({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, SEED_DEMO: '0', LOG_LEVEL: 'warn', LOG_REQUESTS: '0', WRITES_PER_MINUTE: '1000000' });
const server = await startServer(config, { log: pino({ level: 'warn' }) });
let failed = false;
try {
  const { ctx } = server;
  const sqlite = ctx.database.sqlite!;
  // Writes the member and issues its token through the server's own context, so setup needs no
  // sign-up request.
  const member = async (first: string) => {
    const uid = `b${randomBytes(8).toString('hex')}`;
    const fields = { firstName: first, lastName: 'Bench', userName: `${first}Bench`, email: `${uid}@example.test`, interests: [], bio: '', title: null, company: null, location: null, profilePicture: null };
    await ctx.documents.commit([{ kind: 'set', path: `user/${uid}`, fields: encodeFields(fields) }], uid);
    return { uid, token: (await ctx.tokens.issue(uid)).idToken };
  };
  const call = async (method: string, route: string, token: string, json?: unknown) => {
    const res = await fetch(`${server.url}/api/${route}`, {
      method,
      headers: { authorization: `Bearer ${token}`, ...(json === undefined ? {} : { 'content-type': 'application/json' }) },
      body: json === undefined ? undefined : JSON.stringify(json),
    });
    const body = await res.text();
    // Any other status stops the run; otherwise a quick error answer would be timed as a fast
    // page.
    if (res.status !== 200) throw new Error(`${method} ${route}: ${res.status} ${body}`);
    return JSON.parse(body);
  };

  const author = await member('Author');
  // The write part takes one reader for each writer, so there must be at least CONCURRENCY of
  // them.
  const readers = await Promise.all(Array.from({ length: 16 }, (_, i) => member(`Reader${i}`)));
  const publish = async (title: string) => {
    // The page comes first because the scenario refers to it by the id returned here.
    const page = await call('POST', 'pages', author.token, { title, content: 'Text', imageUrl: 'https://img.example/p.png' });
    return (await call('POST', 'scenarios', author.token, { authorId: author.uid, coverUrl: '', title, pageIdList: [page['page-id']], category: [] })).id as string;
  };
  const big = await publish('Big thread');
  const small = await publish('Small thread');

  // Rows straight through SQL, in one transaction each.
  const t0 = Date.now();
  // Milliseconds times 1000, as the created_us columns hold microseconds.
  const now = Date.now() * 1000;
  const addComments = sqlite.prepare(
    'insert into comments (id, scenario_id, author_id, text, created_us, loved, is_curious, is_insightful) values (?, ?, ?, ?, ?, 0, 0, 0)',
  );
  const addActivity = sqlite.prepare(
    "insert into activity (recipient_id, actor_id, kind, target, scenario_id, comment_id, created_us) values (?, ?, 'commented', ?, ?, ?, ?)",
  );
  // One transaction means one commit for all 100,100 rows instead of one for each insert.
  sqlite.transaction(() => {
    for (const [scenario, n] of [
      [big, BIG],
      [small, SMALL],
    ] as const) {
      for (let i = 0; i < n; i++) {
        const id = `${scenario}-c${i}`;
        const actor = readers[i % readers.length]!.uid;
        // Adding i gives each row of a scenario its own time, so their order is definite and the
        // highest i is the newest.
        addComments.run(id, scenario, actor, `Comment number ${i} on this story.`, now + i);
      }
      // Direct inserts bypass the server's code, so the stored comment count is set by hand to
      // match the rows.
      sqlite.prepare('update scenarios set comments = ? where id = ?').run(n, scenario);
    }
  })();
  // Activity: the author receives BIG rows, a reader SMALL.
  const bigRecipient = author.uid;
  const smallRecipient = readers[0]!.uid;
  sqlite.transaction(() => {
    for (const [recipient, n, scenario] of [
      [bigRecipient, BIG, big],
      [smallRecipient, SMALL, small],
    ] as const) {
      for (let i = 0; i < n; i++) {
        // Cycles through readers 1 to 15 and skips reader 0, who is the small recipient, so nobody
        // appears as the actor in their own activity.
        const actor = readers[1 + (i % (readers.length - 1))]!.uid;
        // The ids are built as in the comment loop above, so each activity row points at a comment
        // that exists.
        addActivity.run(recipient, actor, `${scenario}-c${i}`, scenario, `${scenario}-c${i}`, now + i);
      }
      sqlite.prepare('insert into activity_counts (uid, unread, seen_through, seq) values (?, ?, 0, 1)').run(recipient, n);
    }
  })();
  const seeded = Date.now() - t0;

  // First pages, taken in turns so a slow moment of the machine falls on both sides.
  const time = async (fn: () => Promise<unknown>) => {
    const s = process.hrtime.bigint();
    await fn();
    // Subtracts as bigint nanoseconds and converts only the small difference, then divides to get
    // milliseconds.
    return Number(process.hrtime.bigint() - s) / 1e6;
  };
  const reader = readers[1]!;
  const firstPage = async (a: () => Promise<unknown>, b: () => Promise<unknown>) => {
    // Twenty untimed rounds warm up connections, caches and compiled code for both sides before
    // any sample is kept.
    for (let i = 0; i < 20; i++) await Promise.all([a(), b()]);
    const as: number[] = [];
    const bs: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      as.push(await time(a));
      bs.push(await time(b));
    }
    return { a: median(as), b: median(bs) };
  };
  const comments = await firstPage(
    () => call('GET', `comments/scenario/${small}`, reader.token),
    () => call('GET', `comments/scenario/${big}`, reader.token),
  );
  // Each recipient reads their own activity with their own token. As with the comments, the small
  // side comes first, which the ratio below depends on.
  const activity = await firstPage(
    () => call('GET', `activity/${smallRecipient}`, readers[0]!.token),
    () => call('GET', `activity/${bigRecipient}`, author.token),
  );

  // Writes: comments on one scenario beside like toggles of another, each for a few seconds.
  const rate = async (write: (m: { uid: string; token: string }, i: number) => Promise<unknown>) => {
    let n = 0;
    const until = Date.now() + WRITE_SECONDS * 1000;
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async (_, w) => {
        const m = readers[w]!;
        while (Date.now() < until) await write(m, n++);
      }),
    );
    return n / WRITE_SECONDS;
  };
  const writeTarget = await publish('Written to');
  // Likes run to their end before comments start, so the two rates do not compete. Each writer
  // toggles their own like, so their calls alternate between setting and removing it.
  const likesPerSecond = await rate((m) => call('POST', `likes/scenario/${writeTarget}`, m.token, { userId: m.uid }));
  const commentsPerSecond = await rate((m, i) => call('POST', `comments/scenario/${writeTarget}`, m.token, { text: `Comment ${i}` }));

  // Large side over small side: 1 means size makes no difference, and 2.4 ms against 2.0 ms gives
  // 1.2, which still passes.
  const ratio = (r: { a: number; b: number }) => r.b / r.a;
  const results: Result[] = [
    [`comments, first page: ${BIG.toLocaleString('en-US')} against ${SMALL} (median ms ${comments.b.toFixed(2)} / ${comments.a.toFixed(2)})`, ratio(comments).toFixed(2), `≤ ${TARGET}`, ratio(comments) <= TARGET],
    [`activity, first page: ${BIG.toLocaleString('en-US')} rows against ${SMALL} (median ms ${activity.b.toFixed(2)} / ${activity.a.toFixed(2)})`, ratio(activity).toFixed(2), `≤ ${TARGET}`, ratio(activity) <= TARGET],
    ['comment writes per second', commentsPerSecond.toFixed(0)],
    ['like toggles per second', likesPerSecond.toFixed(0)],
    ['comment writes / like toggles', (commentsPerSecond / likesPerSecond).toFixed(2)],
  ];
  reportResults(`conversation on SQLite (SQLITE_SYNC=${config.sqliteSync}), ${CONCURRENCY} writers, ${ROUNDS} reads a side, rows seeded in ${seeded} ms`, results);
  // The rate rows carry no verdict, so their fourth entry is undefined. Comparing with false keeps
  // them from failing the run.
  failed = results.some((r) => r[3] === false);
} finally {
  // The server closes first because it still has the database in this folder open.
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
// The exit code tells a calling script whether a target was missed. An error thrown above never
// reaches this line: the cleanup runs and the error ends the process.
process.exit(failed ? 1 : 0);
