import { createHash } from 'node:crypto';
import { CATEGORY_CODES, api } from '@zephra/contract';
import type { Context } from '../context';
import type { MemberStore } from './members';
import { serialise, type ScenarioEntry, type ScenarioStore } from './store';

const FEED = api.LIMITS.feed;
/** Bound on the kept feeds' id lists, counted in bytes. */
export const FEED_CACHE_BYTES = 8 * 1024 * 1024;
/**
 * Bound on the kept answers, counted in bytes. A feed whose answer went is answered by
 * joining its scenarios' held text again, which costs far less than computing the feed.
 */
export const FEED_ANSWER_BYTES = 8 * 1024 * 1024;
/** Bound on the members whose feed key is remembered (about a hundred bytes each). */
const MAX_MEMBERS = 100_000;
/** Rough cost of one id in a kept list, and of a kept feed's own fields and index entries. */
const ID_BYTES = 64;
const FEED_BYTES = 512;

interface Feed {
  key: string;
  ids: string[];
  interests: string[];
  follows: string[];
  /** Topped up with the newest others: any new scenario changes it. */
  partial: boolean;
  /** The answer as sent, and the scenario entries it was built from. */
  body: Buffer | undefined;
  entries: ScenarioEntry[];
  bodyLikeVersion: number;
  bytes: number;
}

/**
 * A feed depends only on the member's interests and the authors they follow, so members with
 * the same two sets share one kept feed (its id list and its answer). Each kept feed stays
 * until something it depends on changes: a new scenario in those categories, by those authors,
 * or (for a topped-up feed) anywhere. Like counts are not part of it; they are filled in from
 * the scenario store when the answer is built. The least recently asked-for feeds go first
 * once the kept bytes pass the bound.
 */
export class FeedCache {
  /** Member → key of the feed they were last given. */
  private readonly members = new Map<string, string>();
  /** Key → feed, least recently asked-for first. */
  private readonly feeds = new Map<string, Feed>();
  /** The feeds that hold their answer, least recently asked-for first. */
  private readonly answers = new Map<string, Feed>();
  private readonly byCategory = new Map<string, Set<string>>();
  private readonly byAuthor = new Map<string, Set<string>>();
  private readonly partial = new Set<string>();
  /** Moves on every change a feed may depend on; a feed computed across a move isn't kept. */
  private generation = 0;
  private bytes = 0;
  private answerBytes = 0;

  constructor(
    private readonly ctx: Context,
    private readonly memberStore: MemberStore,
    private readonly scenarios: ScenarioStore,
    private readonly maxBytes = FEED_CACHE_BYTES,
    private readonly maxAnswerBytes = FEED_ANSWER_BYTES,
  ) {}

  /** What is kept, for the benchmarks and tests. */
  stats(): { feeds: number; members: number; bytes: number; answers: number; answerBytes: number } {
    return { feeds: this.feeds.size, members: this.members.size, bytes: this.bytes, answers: this.answers.size, answerBytes: this.answerBytes };
  }

  /** The member's interests or follows changed. */
  invalidate(uid: string): void {
    this.generation++;
    this.members.delete(uid);
  }

  clear(): void {
    this.generation++;
    this.members.clear();
    this.feeds.clear();
    this.byCategory.clear();
    this.byAuthor.clear();
    this.partial.clear();
    this.answers.clear();
    this.bytes = 0;
    this.answerBytes = 0;
  }

  scenarioPublished(authorId: string, categories: readonly string[]): void {
    this.generation++;
    const hit = new Set<string>(this.partial);
    for (const c of categories) for (const key of this.byCategory.get(c) ?? []) hit.add(key);
    for (const key of this.byAuthor.get(authorId) ?? []) hit.add(key);
    for (const key of hit) this.drop(key);
  }

  /** The feed as JSON, built again only when a like count in it has changed. */
  async body(uid: string): Promise<Buffer> {
    const key = this.members.get(uid);
    let feed = key === undefined ? undefined : this.feeds.get(key);
    if (feed) {
      this.feeds.delete(feed.key);
      this.feeds.set(feed.key, feed);
    } else feed = await this.compute(uid);
    if (feed.body !== undefined && this.unchanged(feed)) {
      this.answers.delete(feed.key);
      this.answers.set(feed.key, feed);
      return feed.body;
    }
    const likeVersion = this.scenarios.likeVersion;
    const entries = await this.scenarios.many(feed.ids);
    const body = Buffer.from(serialise(entries));
    if (entries.length === feed.ids.length && this.feeds.get(feed.key) === feed) {
      this.dropAnswer(feed);
      feed.body = body;
      feed.entries = entries;
      feed.bodyLikeVersion = likeVersion;
      this.answers.set(feed.key, feed);
      this.answerBytes += body.length;
      // The newest answer always stays, however large.
      while (this.answerBytes > this.maxAnswerBytes && this.answers.size > 1) this.dropAnswer(this.answers.values().next().value!);
    }
    return body;
  }

  private dropAnswer(feed: Feed): void {
    if (feed.body === undefined) return;
    this.answers.delete(feed.key);
    this.answerBytes -= feed.body.length;
    feed.body = undefined;
    feed.entries = [];
  }

  private unchanged(feed: Feed): boolean {
    const now = this.scenarios.likeVersion;
    if (feed.bodyLikeVersion === now) return true;
    for (const e of feed.entries) {
      if (e.likeStamp > feed.bodyLikeVersion || this.scenarios.get(e.id) !== e) return false;
    }
    // Nothing in it moved since: the answer holds as of now, so the next request need not look again.
    feed.bodyLikeVersion = now;
    return true;
  }

  private drop(key: string): void {
    const feed = this.feeds.get(key);
    if (!feed) return;
    this.dropAnswer(feed);
    this.feeds.delete(key);
    this.partial.delete(key);
    this.bytes -= feed.bytes;
    for (const c of feed.interests) this.unindex(this.byCategory, c, key);
    for (const a of feed.follows) this.unindex(this.byAuthor, a, key);
  }

  private unindex(map: Map<string, Set<string>>, at: string, key: string): void {
    const set = map.get(at);
    if (!set) return;
    set.delete(key);
    if (set.size === 0) map.delete(at);
  }

  private async compute(uid: string): Promise<Feed> {
    const generation = this.generation;
    const { repos } = this.ctx;
    const [member, follows] = await Promise.all([this.memberStore.get(uid), repos.follows.followedBy(uid)]);
    const interests = [...new Set(member?.interests ?? [])].filter((c) => CATEGORY_CODES.includes(c)).sort();
    follows.sort();
    const key = createHash('sha256').update(JSON.stringify([interests, follows])).digest('base64url');
    const shared = this.feeds.get(key);
    if (shared) {
      if (generation === this.generation) this.remember(uid, key);
      return shared;
    }
    const personal = await repos.feed.candidates(interests, uid, FEED);
    // Ids of held scenarios are the held strings, not copies of them.
    const ids = personal.map((r) => this.scenarios.get(r.id)?.id ?? r.id);
    const partial = ids.length < FEED;
    if (partial) {
      const seen = new Set(ids);
      for (const r of await repos.feed.newest(FEED)) {
        if (ids.length >= FEED) break;
        if (!seen.has(r.id)) ids.push(r.id);
      }
    }
    // Read the scenarios now, so the first answer is not a second round trip later.
    await this.scenarios.many(ids);
    const feed: Feed = {
      key,
      ids,
      interests,
      follows,
      partial,
      body: undefined,
      entries: [],
      bodyLikeVersion: -1,
      bytes: FEED_BYTES + ids.length * ID_BYTES + follows.length * ID_BYTES,
    };
    if (generation === this.generation) this.keep(uid, feed);
    return feed;
  }

  private remember(uid: string, key: string): void {
    this.members.delete(uid);
    if (this.members.size >= MAX_MEMBERS) this.members.delete(this.members.keys().next().value!);
    this.members.set(uid, key);
  }

  private keep(uid: string, feed: Feed): void {
    this.drop(feed.key);
    this.feeds.set(feed.key, feed);
    this.bytes += feed.bytes;
    this.remember(uid, feed.key);
    if (feed.partial) this.partial.add(feed.key);
    const index = (map: Map<string, Set<string>>, at: string) => {
      let set = map.get(at);
      if (!set) map.set(at, (set = new Set()));
      set.add(feed.key);
    };
    for (const c of feed.interests) index(this.byCategory, c);
    for (const a of feed.follows) index(this.byAuthor, a);
    this.evict();
  }

  private evict(): void {
    // The newest feed always stays, however large.
    while (this.bytes > this.maxBytes && this.feeds.size > 1) this.drop(this.feeds.keys().next().value!);
  }
}
