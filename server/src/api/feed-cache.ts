import { CompiledQuery } from 'kysely';
import { CATEGORY_CODES, api } from '@zephra/contract';
import type { Context } from '../context';
import { apiDb } from './common';
import type { MemberStore } from './members';
import { serialise, type ScenarioEntry, type ScenarioStore } from './store';

const FEED = api.LIMITS.feed;
// A kept feed holds its answer (about 30 kB for 100 scenarios): this bounds them to a few
// hundred megabytes; the least recently asked-for go first.
const MAX_FEEDS = 10_000;

interface Feed {
  ids: string[];
  interests: string[];
  follows: string[];
  /** Topped up with the newest others: any new scenario changes it. */
  partial: boolean;
  /** The answer as sent, and the scenario entries it was built from. */
  body: Buffer | undefined;
  entries: ScenarioEntry[];
  bodyLikeVersion: number;
}

/**
 * Each member's feed as an ordered list of scenario ids, kept until something it depends on
 * changes: the member's interests or follows, or a new scenario in those categories, by
 * those authors, or (for a topped-up feed) anywhere. Like counts are not part of it; they
 * are filled in from the scenario store when the body is built.
 */
export class FeedCache {
  private readonly feeds = new Map<string, Feed>();
  private readonly byCategory = new Map<string, Set<string>>();
  private readonly byAuthor = new Map<string, Set<string>>();
  private readonly partial = new Set<string>();
  /** Moves on every change a feed may depend on; a feed computed across a move isn't kept. */
  private generation = 0;
  private readonly compiled = new Map<number, { bind(interests: string[], uid: string): CompiledQuery<{ id: string; created_us: number }> }>();

  constructor(
    private readonly ctx: Context,
    private readonly members: MemberStore,
    private readonly scenarios: ScenarioStore,
  ) {}

  invalidate(uid: string): void {
    this.generation++;
    this.drop(uid);
  }

  clear(): void {
    this.generation++;
    this.feeds.clear();
    this.byCategory.clear();
    this.byAuthor.clear();
    this.partial.clear();
  }

  scenarioPublished(authorId: string, categories: readonly string[]): void {
    this.generation++;
    const hit = new Set<string>(this.partial);
    for (const c of categories) for (const uid of this.byCategory.get(c) ?? []) hit.add(uid);
    for (const uid of this.byAuthor.get(authorId) ?? []) hit.add(uid);
    for (const uid of hit) this.drop(uid);
  }

  /** The feed as JSON, built again only when a like count in it has changed. */
  async body(uid: string): Promise<Buffer> {
    let feed = this.feeds.get(uid);
    if (feed) {
      this.feeds.delete(uid);
      this.feeds.set(uid, feed);
    } else feed = await this.compute(uid);
    if (feed.body !== undefined && this.unchanged(feed)) return feed.body;
    const likeVersion = this.scenarios.likeVersion;
    const entries = await this.scenarios.many(feed.ids);
    const body = Buffer.from(serialise(entries));
    if (entries.length === feed.ids.length) {
      feed.body = body;
      feed.entries = entries;
      feed.bodyLikeVersion = likeVersion;
    }
    return body;
  }

  private unchanged(feed: Feed): boolean {
    for (const e of feed.entries) {
      if (e.likeStamp > feed.bodyLikeVersion || this.scenarios.get(e.id) !== e) return false;
    }
    return true;
  }

  private drop(uid: string): void {
    const feed = this.feeds.get(uid);
    if (!feed) return;
    this.feeds.delete(uid);
    this.partial.delete(uid);
    for (const c of feed.interests) this.byCategory.get(c)?.delete(uid);
    for (const a of feed.follows) this.byAuthor.get(a)?.delete(uid);
  }

  private async compute(uid: string): Promise<Feed> {
    const generation = this.generation;
    const db = apiDb(this.ctx);
    const member = await this.members.get(uid);
    const interests = [...new Set(member?.interests ?? [])].filter((c) => CATEGORY_CODES.includes(c));
    const [personal, followed] = await Promise.all([
      db.executeQuery(this.candidates(interests.length).bind(interests, uid)),
      db.selectFrom('follows').select('followed_id').where('follower_id', '=', uid).execute(),
    ]).then(([p, f]) => [p.rows, f] as const);
    const seen = new Set(personal.map((r) => r.id));
    const ids = personal.map((r) => r.id);
    const partial = ids.length < FEED;
    if (partial) {
      const newest = await db.selectFrom('scenarios').select(['id', 'created_us']).orderBy('created_us', 'desc').limit(FEED).execute();
      for (const r of newest) {
        if (ids.length >= FEED) break;
        if (!seen.has(r.id)) ids.push(r.id);
      }
    }
    // Read the scenarios now, so the first answer is not a second round trip later.
    await this.scenarios.many(ids);

    const feed: Feed = {
      ids,
      interests,
      follows: followed.map((f) => f.followed_id),
      partial,
      body: undefined,
      entries: [],
      bodyLikeVersion: -1,
    };
    if (generation === this.generation) this.keep(uid, feed);
    return feed;
  }

  /**
   * The newest of each interest and of the followed authors, each read off its own index and
   * merged in one statement, so the library's size does not enter into it. Compiled once per
   * number of interests; each feed only fills in the values.
   */
  private candidates(n: number): { bind(interests: string[], uid: string): CompiledQuery<{ id: string; created_us: number }> } {
    let held = this.compiled.get(n);
    if (!held) {
      const db = apiDb(this.ctx);
      const marks = Array.from({ length: n }, (_, i) => `\u0000interest${i}`);
      const uidMark = '\u0000uid';
      const parts = [
        ...marks.map((c) =>
          db
            .selectFrom('scenario_categories')
            .select(['scenario_id as id', 'created_us'])
            .where('category', '=', c)
            .orderBy('created_us', 'desc')
            .limit(FEED),
        ),
        db
          .selectFrom('follows')
          .innerJoin('scenarios', 'scenarios.author_id', 'follows.followed_id')
          .select(['scenarios.id as id', 'scenarios.created_us as created_us'])
          .where('follows.follower_id', '=', uidMark)
          .orderBy('scenarios.created_us', 'desc')
          .limit(FEED),
      ].map((q, i) => db.selectFrom(q.as(`p${i}`)).select(['id', 'created_us']));
      const union = parts.slice(1).reduce((all, q) => all.union(q), parts[0]!);
      const compiled = db
        .selectFrom(union.as('u'))
        .select(['id', 'created_us'])
        .orderBy('created_us', 'desc')
        .orderBy('id', 'desc')
        .limit(FEED)
        .compile();
      const slots = compiled.parameters.map((p) => (p === uidMark ? -2 : marks.indexOf(p as string)));
      held = {
        bind: (interests, uid) =>
          CompiledQuery.raw(
            compiled.sql,
            compiled.parameters.map((p, i) => (slots[i] === -2 ? uid : slots[i]! >= 0 ? interests[slots[i]!] : p)),
          ) as CompiledQuery<{ id: string; created_us: number }>,
      };
      this.compiled.set(n, held);
    }
    return held;
  }

  private keep(uid: string, feed: Feed): void {
    this.drop(uid);
    if (this.feeds.size >= MAX_FEEDS) this.drop(this.feeds.keys().next().value!);
    this.feeds.set(uid, feed);
    if (feed.partial) this.partial.add(uid);
    const index = (map: Map<string, Set<string>>, key: string) => {
      let set = map.get(key);
      if (!set) map.set(key, (set = new Set()));
      set.add(uid);
    };
    for (const c of feed.interests) index(this.byCategory, c);
    for (const a of feed.follows) index(this.byAuthor, a);
  }
}
