import { createHash } from 'node:crypto';
import { CATEGORY_CODES, api } from '@zephra/contract';
import type { Context } from '../context';
import type { MemberStore } from './members';
import { serialise, serialiseCounted, serialiseFor, type CountedAnswer, type ScenarioEntry, type ScenarioStore } from './store';

const FEED = api.LIMITS.feed;
/** Bound on the kept feeds' id lists, counted in bytes. */
const FEED_CACHE_BYTES = 8 * 1024 * 1024;
/**
 * Bound on the kept answers, counted in bytes. A feed whose answer went is answered by
 * joining its scenarios' held text again, which costs far less than computing the feed.
 */
const FEED_ANSWER_BYTES = 8 * 1024 * 1024;
/**
 * Bound on the per-member copies of kept answers without the scenarios of members they
 * blocked, counted in bytes; only members whose shared answer names someone they blocked have one.
 */
const FILTERED_ANSWER_BYTES = 4 * 1024 * 1024;
/** Bound on the members whose feed key is remembered (about a hundred bytes each). */
const MAX_MEMBERS = 100_000;
/** Rough cost of one id in a kept list, and of a kept feed's own fields and index entries. */
const ID_BYTES = 64;
const FEED_BYTES = 512;

interface Filtered {
  key: string;
  stamp: number;
  likeVersion: number;
  hidden: ReadonlySet<string>;
  copy: Buffer | undefined;
}

const answerBytes = (a: CountedAnswer): number => a.body.length + a.likesAt.byteLength + a.likes.byteLength;

interface Feed {
  key: string;
  ids: string[];
  interests: string[];
  follows: string[];
  /** Topped up with the newest others: any new scenario changes it. */
  partial: boolean;
  /** Whether it was answered before (its answer is kept from the second time on). */
  asked: boolean;
  /** When it was last moved to the back of the kept feeds, and of the kept answers. */
  movedAt: number;
  answerMovedAt: number;
  /** The answer as sent, and the scenario entries it was built from. */
  answer: CountedAnswer | undefined;
  entries: ScenarioEntry[];
  bodyLikeVersion: number;
  /** The store's dropVersion when every entry above was last known to be held. */
  bodyDropVersion: number;
  /** Moves whenever the kept answer is replaced by other bytes (a rebuild, or a copy for new like counts). */
  answerStamp: number;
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
  /** Counts the requests answered, to tell how recently a feed was moved to the back. */
  private uses = 0;
  private bytes = 0;
  private answerBytes = 0;
  /**
   * Member → what their blocks made of their feed's kept answer last time: their own copy, or
   * undefined when it names nobody they blocked; and which answer (feed, stamp, like version)
   * and which set of blocks that was for. No shared bytes are held here.
   */
  private readonly filtered = new Map<string, Filtered>();
  private filteredBytes = 0;
  private stamps = 0;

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
    this.filtered.clear();
    this.filteredBytes = 0;
    this.members.clear();
    this.feeds.clear();
    this.byCategory.clear();
    this.byAuthor.clear();
    this.partial.clear();
    this.answers.clear();
    this.bytes = 0;
    this.answerBytes = 0;
  }

  /**
   * Scenarios that are gone (their author deleted the account): every kept feed that lists
   * one, or follows the author, is dropped, and the author's own feed is forgotten.
   */
  scenariosRemoved(authorId: string, ids: ReadonlySet<string>): void {
    this.generation++;
    this.members.delete(authorId);
    const hit: string[] = [];
    for (const [key, feed] of this.feeds) {
      if (feed.follows.includes(authorId) || feed.ids.some((id) => ids.has(id))) hit.push(key);
    }
    for (const key of hit) this.drop(key);
  }

  /** Scenarios held or released for review: the kept feeds that list them are built again. */
  scenariosChanged(ids: ReadonlySet<string>): void {
    this.generation++;
    const hit: string[] = [];
    for (const [key, feed] of this.feeds) if (feed.ids.some((id) => ids.has(id))) hit.push(key);
    for (const key of hit) this.drop(key);
  }

  scenarioPublished(authorId: string, categories: readonly string[]): void {
    this.generation++;
    // The author's own feed lists their scenarios: a first one makes it a feed of its own.
    this.members.delete(authorId);
    const hit = new Set<string>(this.partial);
    for (const c of categories) for (const key of this.byCategory.get(c) ?? []) hit.add(key);
    for (const key of this.byAuthor.get(authorId) ?? []) hit.add(key);
    for (const key of hit) this.drop(key);
  }

  /**
   * The kept answer of the member's feed when it is still current, without waiting on anything.
   * Pass it to `sent` once it is written out, so that when nothing reads it any more a like
   * count can be brought up to date in it rather than in a copy.
   */
  cached(uid: string, hidden: ReadonlySet<string>): Buffer | undefined {
    const key = this.members.get(uid);
    const feed = key === undefined ? undefined : this.feeds.get(key);
    if (feed === undefined) return undefined;
    const body = this.lend(feed);
    return body === undefined || hidden.size === 0 ? body : this.without(feed, body, uid, hidden);
  }

  /**
   * The shared answer as one member may see it: the same bytes when it names none of the
   * members they blocked, else a copy without those members' scenarios (and the lent answer
   * given back, as nothing will write it out).
   */
  private without(feed: Feed, body: Buffer, uid: string, hidden: ReadonlySet<string>): Buffer {
    // What was found last time stays good while the kept answer is the same bytes (like counts
    // written into it in place move bodyLikeVersion) and the member's blocks are the same set.
    const held = this.filtered.get(uid);
    let copy: Buffer | undefined;
    if (held && held.key === feed.key && held.stamp === feed.answerStamp && held.likeVersion === feed.bodyLikeVersion && held.hidden === hidden) {
      copy = held.copy;
    } else {
      const entries = feed.entries;
      let i = 0;
      while (i < entries.length && !hidden.has(entries[i]!.authorId)) i++;
      copy = i === entries.length ? undefined : Buffer.from(serialiseFor(entries, uid, hidden));
      this.keepFiltered(uid, { key: feed.key, stamp: feed.answerStamp, likeVersion: feed.bodyLikeVersion, hidden, copy });
    }
    if (copy === undefined) return body;
    // The copy goes out instead of the lent answer, which nothing will write out then.
    if (feed.answer?.body === body && feed.answer.lent > 0) feed.answer.lent--;
    return copy;
  }

  private keepFiltered(uid: string, kept: Filtered): void {
    const held = this.filtered.get(uid);
    if (held) {
      this.filtered.delete(uid);
      this.filteredBytes -= held.copy?.length ?? 0;
    }
    this.filtered.set(uid, kept);
    this.filteredBytes += kept.copy?.length ?? 0;
    while ((this.filteredBytes > FILTERED_ANSWER_BYTES || this.filtered.size > MAX_MEMBERS) && this.filtered.size > 1) {
      const [oldest, k] = this.filtered.entries().next().value!;
      this.filtered.delete(oldest);
      this.filteredBytes -= k.copy?.length ?? 0;
    }
  }

  /** The feed's kept answer when it is still current, counted as lent until it is returned. */
  private lend(feed: Feed): Buffer | undefined {
    const body = feed.answer === undefined ? undefined : this.current(feed);
    if (body === undefined) return undefined;
    this.used(feed, true);
    feed.answer!.lent++;
    return body;
  }

  /** A kept answer written to `out`: given back when it was handed to the system whole, as no write still reads it. */
  sent(uid: string, body: Buffer, out: { writableEnded: boolean; writableLength: number }): void {
    if (!out.writableEnded || out.writableLength !== 0) return;
    const key = this.members.get(uid);
    const answer = key === undefined ? undefined : this.feeds.get(key)?.answer;
    if (answer?.body === body && answer.lent > 0) answer.lent--;
  }

  /**
   * The feed as JSON, built again only when a scenario in it is no longer the one it was built
   * from. An answer is kept from the feed's second request on: most feeds of members with
   * feeds of their own are asked for once a session, and keeping each of those would only
   * churn memory.
   */
  async body(uid: string, hidden: ReadonlySet<string>): Promise<Buffer | string> {
    const key = this.members.get(uid);
    let feed = key === undefined ? undefined : this.feeds.get(key);
    if (feed) this.used(feed, false);
    else feed = await this.compute(uid);
    const kept = this.lend(feed);
    if (kept !== undefined) return hidden.size === 0 ? kept : this.without(feed, kept, uid, hidden);
    const { likeVersion, dropVersion } = this.scenarios;
    const read = await this.scenarios.many(feed.ids);
    // A held scenario is in no shared answer: its author finds it on their own timeline.
    const entries = read.some((e) => e.held) ? read.filter((e) => !e.held) : read;
    if (!feed.asked) {
      feed.asked = true;
      return hidden.size === 0 ? serialise(entries) : serialiseFor(entries, uid, hidden);
    }
    const answer = serialiseCounted(entries);
    if (read.length === feed.ids.length && this.feeds.get(feed.key) === feed) {
      this.dropAnswer(feed);
      feed.answer = answer;
      feed.answerStamp = ++this.stamps;
      feed.entries = entries;
      feed.bodyLikeVersion = likeVersion;
      feed.bodyDropVersion = dropVersion;
      this.answers.set(feed.key, feed);
      feed.answerMovedAt = this.uses;
      this.answerBytes += answerBytes(answer);
      // The newest answer always stays, however large.
      while (this.answerBytes > this.maxAnswerBytes && this.answers.size > 1) this.dropAnswer(this.answers.values().next().value!);
    }
    answer.lent++;
    if (hidden.size === 0 || !entries.some((e) => hidden.has(e.authorId))) return answer.body;
    answer.lent--;
    return serialiseFor(entries, uid, hidden);
  }

  /**
   * Most recently asked-for last. A feed moved to the back a moment ago is still far from the
   * front, so it isn't moved again on every request: the order is within a quarter of exact.
   */
  private used(feed: Feed, answered: boolean): void {
    const now = ++this.uses;
    if (now - feed.movedAt > this.feeds.size >> 2) {
      feed.movedAt = now;
      this.feeds.delete(feed.key);
      this.feeds.set(feed.key, feed);
    }
    if (answered && now - feed.answerMovedAt > this.answers.size >> 2) {
      feed.answerMovedAt = now;
      this.answers.delete(feed.key);
      this.answers.set(feed.key, feed);
    }
  }

  private dropAnswer(feed: Feed): void {
    if (feed.answer === undefined) return;
    this.answers.delete(feed.key);
    this.answerBytes -= answerBytes(feed.answer);
    feed.answer = undefined;
    feed.entries = [];
  }

  /**
   * The kept answer as of now, or undefined when it must be built again. Like counts that
   * moved since are written in place, or into a copy while the answer may still be on its way
   * to a client; a count that changed its number of digits, or a scenario no longer held,
   * needs a rebuild.
   */
  private current(feed: Feed): Buffer | undefined {
    const answer = feed.answer!;
    const now = this.scenarios.likeVersion;
    if (feed.bodyLikeVersion === now) return answer.body;
    let moved: number[] | undefined;
    const entries = feed.entries;
    const held = this.scenarios.dropVersion === feed.bodyDropVersion;
    for (let i = 0; i < entries.length; i++) {
      const e = entries[i]!;
      if (!held && this.scenarios.get(e.id) !== e) return undefined;
      if (e.likeStamp <= feed.bodyLikeVersion || e.likes === answer.likes[i]) continue;
      if (String(e.likes).length !== String(answer.likes[i]).length) return undefined;
      (moved ??= []).push(i);
    }
    if (moved) {
      let body = answer.body;
      if (answer.lent > 0) {
        body = Buffer.allocUnsafeSlow(answer.body.length);
        answer.body.copy(body);
        answer.body = body;
        feed.answerStamp = ++this.stamps;
        answer.lent = 0;
      }
      for (const i of moved) {
        const likes = entries[i]!.likes;
        body.write(String(likes), answer.likesAt[i]!, 'latin1');
        answer.likes[i] = likes;
      }
    }
    feed.bodyLikeVersion = now;
    feed.bodyDropVersion = this.scenarios.dropVersion;
    return answer.body;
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
    const [member, followed, own] = await Promise.all([
      this.memberStore.get(uid),
      repos.follows.followedBy(uid),
      repos.feed.authored(uid),
    ]);
    const interests = [...new Set(member?.interests ?? [])].filter((c) => CATEGORY_CODES.includes(c)).sort();
    followed.sort();
    // An author finds their own scenarios in their feed, whatever their categories: the feed
    // depends on them as on a followed author's. Members who have published nothing keep
    // sharing feeds by interests and follows alone.
    const follows = own && !followed.includes(uid) ? [...followed, uid] : followed;
    const key = createHash('sha256').update(JSON.stringify([interests, follows, own ? uid : null])).digest('base64url');
    const shared = this.feeds.get(key);
    if (shared) {
      if (generation === this.generation) this.remember(uid, key);
      return shared;
    }
    const personal = await repos.feed.candidates(interests, uid, followed, FEED, own);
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
      asked: false,
      movedAt: 0,
      answerMovedAt: 0,
      answer: undefined,
      entries: [],
      bodyLikeVersion: -1,
      bodyDropVersion: -1,
      answerStamp: 0,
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
    feed.movedAt = this.uses;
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
