import { createHash } from 'node:crypto';
import { CATEGORY_CODES, api } from '@zephra/contract';
import type { Context } from '../context';
import { flatText, type MemberStore } from './members';
import { pieceOf, serialise, type ScenarioEntry, type ScenarioStore } from './store';

const FEED = api.LIMITS.feed;
/** Each category code as one string, so kept feeds share them rather than hold copies read from documents. */
const CATEGORY = new Map<string, string>(CATEGORY_CODES.map((c) => [c, c]));
/** Each category as a bit, so that a kept feed's interests are one small number. */
const CATEGORY_BIT = new Map<string, number>(CATEGORY_CODES.map((c, i) => [c, 1 << i]));
const maskOf = (categories: readonly string[]): number => categories.reduce((m, c) => m | (CATEGORY_BIT.get(c) ?? 0), 0);
/** Slot lists are cut from arrays of this many feeds' worth, never copied to grow. */
const ARENA_FEEDS = 1024;
/**
 * Bound on the kept feeds, counted in bytes: their slot lists, their own fields and the members
 * who were given them. About 100,000 feeds of their own fit; the scenarios' bytes are counted
 * by the scenario store, once for all feeds.
 */
const FEED_CACHE_BYTES = 96 * 1024 * 1024;
/**
 * What a kept feed costs beside its slot list and its follows' text (its object, its key, its
 * entry in the kept feeds), and what each member given it adds (their entry and id), as
 * measured in heap snapshots of a process holding 20,000 feeds of their own: about 810 bytes a
 * feed with one member, which these figures slightly overcount.
 */
const FEED_BYTES = 320;
const MEMBER_BYTES = 96;
/**
 * How many feeds turned away while the kept ones were at their bound are remembered (as a
 * number made from their key), so that one asked for again is kept then.
 */
const TURNED_AWAY = 1 << 17;

/**
 * Bound on the answers kept made, counted in bytes: only feeds given to several members keep
 * theirs (asked for far more often than a feed of one's own), so this is not per member.
 */
const MADE_ANSWER_BYTES = 8 * 1024 * 1024;
/** Where answers are made, and how many of them are kept for the next ones. */
const SEND_BUFFER_BYTES = 64 * 1024;
const SEND_BUFFERS = 16;
const OPEN = 0x5b;
const COMMA = 0x2c;
const CLOSE = 0x5d;

interface Feed {
  key: string;
  /** Where its scenarios, newest first, are listed as the store's slots in the arena; -1 while it is not kept. */
  block: number;
  count: number;
  /** Its scenario ids while it is not kept (computed across a change, or let go). */
  ids: string[] | undefined;
  /** Its categories, as bits. */
  mask: number;
  /** The authors it follows (and its member, when they published), as a JSON array. */
  follows: string;
  /** Topped up with the newest others: any new scenario changes it. */
  partial: boolean;
  /** The members who were given it: most feeds have one, kept as it is rather than in a set. */
  members: string | Set<string> | undefined;
  /** When it was last moved to the back of the kept feeds, and of the answers kept made. */
  movedAt: number;
  madeMovedAt: number;
  bytes: number;
  /** Its whole answer as made when the store's `changes` was `madeAt`, while several members share it. */
  made: Buffer | undefined;
  madeAt: number;
}

/** A feed as computed, before it is kept or found to be another's. */
interface Computed {
  key: string;
  interests: string[];
  follows: string[];
  /** Undefined when the key named a kept feed at the time. */
  ids: string[] | undefined;
  partial: boolean;
  generation: number;
}

/**
 * The kept feeds' slot lists, each a block of FEED slots in arrays shared by ARENA_FEEDS feeds:
 * no object per feed, and a block let go is the next feed's.
 */
class SlotArena {
  readonly lists: Int32Array[] = [];
  private readonly free: number[] = [];
  private blocks = 0;

  take(): number {
    const free = this.free.pop();
    if (free !== undefined) return free;
    const block = this.blocks++;
    if (block >= this.lists.length * ARENA_FEEDS) this.lists.push(new Int32Array(ARENA_FEEDS * FEED));
    return block;
  }

  give(block: number): void {
    this.free.push(block);
  }

  list(block: number): Int32Array {
    return this.lists[Math.floor(block / ARENA_FEEDS)]!;
  }

  clear(): void {
    this.lists.length = 0;
    this.free.length = 0;
    this.blocks = 0;
  }
}

const startOf = (block: number): number => (block % ARENA_FEEDS) * FEED;

/**
 * The buffers answers are made in. One is handed to the socket and comes back once the socket
 * took it whole (nothing refers to it then), so a steady stream of answers reuses a few buffers;
 * one that does not come back is left to the collector.
 */
class SendBuffers {
  private readonly free: ArrayBuffer[] = [];
  private readonly out = new WeakSet<ArrayBuffer>();

  take(): Buffer {
    const memory = this.free.pop() ?? new ArrayBuffer(SEND_BUFFER_BYTES);
    this.out.add(memory);
    return Buffer.from(memory);
  }

  /** `buffer` (or a view of it) is no longer read by anything. */
  give(buffer: Buffer): void {
    const memory = buffer.buffer as ArrayBuffer;
    if (this.out.delete(memory) && this.free.length < SEND_BUFFERS) this.free.push(memory);
  }
}

/**
 * A feed depends only on the member's interests and the authors they follow, so members with
 * the same two sets share one kept feed. A kept feed is its list of scenarios, and an answer is
 * made from the scenarios' pieces, held once for every feed by the scenario store: a member
 * whose feed is their own costs a few hundred bytes, and a like count moved makes one piece
 * again rather than every answer that shows it. A feed shared by several members also keeps
 * its answer made (within a bound of its own) until a scenario in it changes; the members
 * who blocked someone it names get theirs made without those scenarios. Each kept feed stays until something it
 * depends on changes: a new scenario in those categories, by those authors, or (for a
 * topped-up feed) anywhere. The least recently asked-for feeds go first once the kept bytes
 * pass the bound.
 */
export class FeedCache {
  /** Member → the feed they were last given. */
  private readonly members = new Map<string, Feed>();
  /** Key → feed, least recently asked-for first. */
  private readonly feeds = new Map<string, Feed>();
  private readonly arena = new SlotArena();
  /** Moves on every change a feed may depend on; a feed computed across a move isn't kept. */
  private generation = 0;
  /** Counts the requests answered, to tell how recently a feed was moved to the back. */
  private uses = 0;
  private bytes = 0;
  private readonly buffers = new SendBuffers();
  /** The feeds that keep their answer made, least recently asked-for first. */
  private readonly made = new Map<string, Feed>();
  private madeBytes = 0;
  /** Feeds not kept while the kept ones were at their bound: kept on their next request. */
  private turnedAway = new Set<number>();

  constructor(
    private readonly ctx: Context,
    private readonly memberStore: MemberStore,
    private readonly scenarios: ScenarioStore,
    private readonly maxBytes = FEED_CACHE_BYTES,
    private readonly maxMadeBytes = MADE_ANSWER_BYTES,
  ) {}

  /** What is kept, for the benchmarks and tests. */
  stats(): { feeds: number; members: number; bytes: number; answers: number; answerBytes: number; pieces: number; pieceBytes: number } {
    const held = this.scenarios.stats();
    return {
      feeds: this.feeds.size,
      members: this.members.size,
      bytes: this.bytes,
      answers: this.made.size,
      answerBytes: this.madeBytes,
      pieces: held.entries,
      pieceBytes: held.bytes,
    };
  }

  /** The member's interests or follows changed. */
  invalidate(uid: string): void {
    this.generation++;
    this.forget(uid);
  }

  clear(): void {
    this.generation++;
    for (const feed of this.feeds.values()) this.release(feed);
    this.made.clear();
    this.madeBytes = 0;
    this.members.clear();
    this.feeds.clear();
    this.arena.clear();
    this.turnedAway.clear();
    this.bytes = 0;
  }

  /**
   * Scenarios that are gone (their author deleted the account): every kept feed that lists
   * one, or follows the author, is dropped, and the author's own feed is forgotten.
   */
  scenariosRemoved(authorId: string, ids: ReadonlySet<string>): void {
    this.generation++;
    this.forget(authorId);
    const listed = this.scenarios.slotsOf(ids);
    const author = JSON.stringify(authorId);
    const hit: string[] = [];
    for (const [key, feed] of this.feeds) if (feed.follows.includes(author) || this.lists(feed, listed)) hit.push(key);
    for (const key of hit) this.drop(key);
  }

  /** Scenarios held or released for review: the kept feeds that list them are built again. */
  scenariosChanged(ids: ReadonlySet<string>): void {
    this.generation++;
    const listed = this.scenarios.slotsOf(ids);
    if (listed.size === 0) return;
    const hit: string[] = [];
    for (const [key, feed] of this.feeds) if (this.lists(feed, listed)) hit.push(key);
    for (const key of hit) this.drop(key);
  }

  /**
   * A new scenario: the kept feeds of its categories, of its author's followers and the
   * topped-up ones are dropped. One pass over the kept feeds (a millisecond or two at 100,000)
   * rather than indexes by category and author, which cost more memory per feed than the feed.
   */
  scenarioPublished(authorId: string, categories: readonly string[]): void {
    this.generation++;
    // The author's own feed lists their scenarios: a first one makes it a feed of its own.
    this.forget(authorId);
    const mask = maskOf(categories);
    const author = JSON.stringify(authorId);
    const hit: string[] = [];
    for (const [key, feed] of this.feeds) if (feed.partial || (feed.mask & mask) !== 0 || feed.follows.includes(author)) hit.push(key);
    for (const key of hit) this.drop(key);
  }

  /**
   * The member's feed as it is now, without waiting on anything, when it is kept and every
   * scenario in it is held; without the scenarios of the members in `hidden` (whom they
   * blocked). Pass it to `sent` once it is written out.
   */
  cached(uid: string, hidden: ReadonlySet<string>): Buffer | undefined {
    const feed = this.members.get(uid);
    if (feed === undefined) return undefined;
    const answer = this.answer(feed, hidden);
    if (answer !== undefined) this.used(feed);
    return answer;
  }

  /**
   * An answer of `cached` or `body` was written to `out`: when it was handed to the system
   * whole, nothing reads its buffer any more and the next answer is made in it.
   */
  sent(body: Buffer | string, out: { writableEnded: boolean; writableLength: number }): void {
    if (typeof body !== 'string' && out.writableEnded && out.writableLength === 0) this.buffers.give(body);
  }

  /** The feed as JSON, computed when it is not kept, and with the scenarios not held read first. */
  async body(uid: string, hidden: ReadonlySet<string>): Promise<Buffer> {
    let feed = this.members.get(uid);
    if (feed) this.used(feed);
    else {
      let computed = await this.compute(uid);
      // The kept feed that the key named may have gone meanwhile: then it is computed after all.
      while ((feed = this.adopt(uid, computed)) === undefined) computed = await this.compute(uid, true);
    }
    const answer = this.answer(feed, hidden);
    if (answer !== undefined) return answer;
    const ids = feed.block >= 0 ? this.idsOf(feed) : feed.ids!;
    const read = await this.scenarios.many(ids);
    // Read now, so the kept feed answers as usual unless it went meanwhile, or a scenario in it
    // names nothing any more (then each answer reads them again until the feed is dropped).
    return (feed.block >= 0 ? this.answer(feed, hidden) : undefined) ?? Buffer.from(serialise(read.filter((e) => shown(e, hidden))));
  }

  /**
   * The answer from the kept feed's slots; undefined when the feed is not kept or a scenario in
   * it is not held. A feed shared by several members keeps its answer made while no scenario in
   * it changes; any other is made from the scenarios' pieces.
   */
  private answer(feed: Feed, hidden: ReadonlySet<string>): Buffer | undefined {
    if (feed.block < 0) return undefined;
    const list = this.arena.list(feed.block);
    const at = startOf(feed.block);
    const made = feed.made;
    if (made !== undefined) {
      if (this.scenarios.changedSince(list, at, feed.count, feed.madeAt)) this.unmake(feed);
      else {
        feed.madeAt = this.scenarios.changes;
        if (hidden.size === 0 || !this.names(list, at, feed.count, hidden)) {
          const now = this.uses;
          if (now - feed.madeMovedAt > this.made.size >> 2) {
            feed.madeMovedAt = now;
            this.made.delete(feed.key);
            this.made.set(feed.key, feed);
          }
          return made;
        }
      }
    }
    return this.make(feed, list, at, hidden);
  }

  /** Whether a scenario in these slots (every one held) is by a member in `hidden`. */
  private names(list: Int32Array, at: number, count: number, hidden: ReadonlySet<string>): boolean {
    for (let i = at; i < at + count; i++) {
      const e = this.scenarios.atSlot(list[i]!)!;
      if (!e.held && hidden.has(e.authorId)) return true;
    }
    return false;
  }

  /**
   * The answer made in a send buffer from the pieces. A held scenario is in no feed: its author
   * finds it on their own timeline.
   */
  private make(feed: Feed, list: Int32Array, from: number, hidden: ReadonlySet<string>): Buffer | undefined {
    const store = this.scenarios;
    let out = this.buffers.take();
    out[0] = OPEN;
    let at = 1;
    let filtered = false;
    for (let i = from; i < from + feed.count; i++) {
      const e = store.atSlot(list[i]!);
      if (e === undefined) {
        this.buffers.give(out);
        return undefined;
      }
      if (e.held) continue;
      if (hidden.size !== 0 && hidden.has(e.authorId)) {
        filtered = true;
        continue;
      }
      const piece = pieceOf(e);
      if (at + piece.length + 2 > out.length) {
        // Larger than a send buffer: its own memory, which the collector takes back.
        const larger = Buffer.allocUnsafeSlow(2 * (at + piece.length + 2));
        out.copy(larger, 0, 0, at);
        this.buffers.give(out);
        out = larger;
      }
      if (at > 1) out[at++] = COMMA;
      out.set(piece, at);
      at += piece.length;
    }
    out[at++] = CLOSE;
    if (filtered || !(feed.members instanceof Set && feed.members.size > 1)) return out.subarray(0, at);
    // Its own memory, exactly its size, so that the send buffer goes back at once.
    const kept = Buffer.allocUnsafeSlow(at);
    out.copy(kept, 0, 0, at);
    this.buffers.give(out);
    this.unmake(feed);
    feed.made = kept;
    feed.madeAt = store.changes;
    feed.madeMovedAt = this.uses;
    this.made.set(feed.key, feed);
    this.madeBytes += at;
    // The newest always stays, however large.
    while (this.madeBytes > this.maxMadeBytes && this.made.size > 1) this.unmake(this.made.values().next().value!);
    return kept;
  }

  private unmake(feed: Feed): void {
    if (feed.made === undefined) return;
    this.made.delete(feed.key);
    this.madeBytes -= feed.made.length;
    feed.made = undefined;
  }

  /**
   * Most recently asked-for last. A feed moved to the back a moment ago is still far from the
   * front, so it isn't moved again on every request: the order is within a quarter of exact.
   */
  private used(feed: Feed): void {
    const now = ++this.uses;
    if (now - feed.movedAt > this.feeds.size >> 2 && this.feeds.get(feed.key) === feed) {
      feed.movedAt = now;
      this.feeds.delete(feed.key);
      this.feeds.set(feed.key, feed);
    }
  }

  /** The member is no longer given the feed they were given. */
  private forget(uid: string): void {
    const feed = this.members.get(uid);
    if (feed === undefined) return;
    this.members.delete(uid);
    if (feed.members === uid) feed.members = undefined;
    else if (feed.members instanceof Set) feed.members.delete(uid);
    feed.bytes -= MEMBER_BYTES;
    this.bytes -= MEMBER_BYTES;
  }

  private remember(uid: string, feed: Feed): void {
    this.forget(uid);
    this.members.set(uid, feed);
    const given = feed.members;
    if (given === undefined) feed.members = uid;
    else if (typeof given === 'string') feed.members = new Set([given, uid]);
    else given.add(uid);
    feed.bytes += MEMBER_BYTES;
    this.bytes += MEMBER_BYTES;
    this.evict(feed);
  }

  /** The kept feed's scenario ids, from its slots. */
  private idsOf(feed: Feed): string[] {
    const list = this.arena.list(feed.block);
    const at = startOf(feed.block);
    const ids: string[] = [];
    for (let i = at; i < at + feed.count; i++) ids.push(this.scenarios.idAtSlot(list[i]!));
    return ids;
  }

  /** Whether the kept feed lists one of these slots. */
  private lists(feed: Feed, listed: ReadonlySet<number>): boolean {
    if (listed.size === 0 || feed.block < 0) return false;
    const list = this.arena.list(feed.block);
    const at = startOf(feed.block);
    for (let i = at; i < at + feed.count; i++) if (listed.has(list[i]!)) return true;
    return false;
  }

  /** The feed's slots given back; it keeps its ids for any answer still being made from it. */
  private release(feed: Feed): void {
    if (feed.block < 0) return;
    feed.ids = this.idsOf(feed);
    this.scenarios.release(this.arena.list(feed.block), startOf(feed.block), feed.count);
    this.arena.give(feed.block);
    feed.block = -1;
  }

  private drop(key: string): void {
    const feed = this.feeds.get(key);
    if (!feed) return;
    this.unmake(feed);
    this.release(feed);
    this.feeds.delete(key);
    this.bytes -= feed.bytes;
    const given = feed.members;
    if (typeof given === 'string') this.members.delete(given);
    else if (given) for (const uid of given) this.members.delete(uid);
    feed.members = undefined;
  }

  /** What the member's feed is; `again`: the kept feed its key named went, so it is computed whatever is kept. */
  private async compute(uid: string, again = false): Promise<Computed> {
    const generation = this.generation;
    const { repos } = this.ctx;
    const [member, followed, own] = await Promise.all([
      this.memberStore.get(uid),
      repos.follows.followedBy(uid),
      repos.feed.authored(uid),
    ]);
    const interests = [...new Set(member?.interests ?? [])].flatMap((c) => CATEGORY.get(c) ?? []).sort();
    followed.sort();
    // An author finds their own scenarios in their feed, whatever their categories: the feed
    // depends on them as on a followed author's. Members who have published nothing keep
    // sharing feeds by interests and follows alone.
    const follows = own && !followed.includes(uid) ? [...followed, uid] : followed;
    // 128 bits of the digest are as unlikely to collide as 256, in half the string.
    const key = createHash('sha256').update(JSON.stringify([interests, follows, own ? uid : null])).digest().toString('base64url', 0, 16);
    if (!again && this.feeds.has(key)) return { key, interests, follows, ids: undefined, partial: false, generation };
    const personal = await repos.feed.candidates(interests, uid, followed, FEED, own);
    const ids = personal.map((r) => r.id);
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
    return { key, interests, follows, ids, partial, generation };
  }

  /**
   * The computed feed as the member's: the kept one of its key, or else a new one, kept unless
   * something it depends on changed while it was computed. Undefined when it named a kept feed
   * that is gone.
   */
  private adopt(uid: string, c: Computed): Feed | undefined {
    const current = c.generation === this.generation;
    const shared = this.feeds.get(c.key);
    if (shared) {
      if (current) this.remember(uid, shared);
      this.used(shared);
      return shared;
    }
    if (c.ids === undefined) return undefined;
    const feed: Feed = {
      key: c.key,
      block: -1,
      count: c.ids.length,
      ids: c.ids,
      mask: maskOf(c.interests),
      follows: flatText(JSON.stringify(c.follows)),
      partial: c.partial,
      members: undefined,
      movedAt: this.uses,
      madeMovedAt: 0,
      made: undefined,
      madeAt: 0,
      bytes: 0,
    };
    feed.bytes = FEED_BYTES + 4 * FEED + feed.follows.length;
    // A slot list has room for a whole feed and no more.
    if (current && feed.count <= FEED && this.admit(feed)) this.keep(uid, feed);
    return feed;
  }

  /**
   * Whether a new feed is kept. While there is room, always; at the bound, only a feed asked for
   * before, so that one pass over more feeds than fit (every member once, in the same order as
   * the last time) does not push out every kept feed just before it is asked for again.
   */
  private admit(feed: Feed): boolean {
    if (this.bytes + feed.bytes <= this.maxBytes) return true;
    const mark = markOf(feed.key);
    if (this.turnedAway.delete(mark)) return true;
    if (this.turnedAway.size >= TURNED_AWAY) this.turnedAway = new Set();
    this.turnedAway.add(mark);
    return false;
  }

  private keep(uid: string, feed: Feed): void {
    feed.block = this.arena.take();
    this.scenarios.slotsInto(feed.ids!, this.arena.list(feed.block), startOf(feed.block));
    feed.ids = undefined;
    this.feeds.set(feed.key, feed);
    this.bytes += feed.bytes;
    this.remember(uid, feed);
  }

  /** Least recently asked-for first, down to the bound; `newest` always stays, however large. */
  private evict(newest: Feed): void {
    while (this.bytes > this.maxBytes && this.feeds.size > 1) {
      const order = this.feeds.values();
      let oldest = order.next().value!;
      if (oldest === newest) oldest = order.next().value!;
      this.drop(oldest.key);
    }
  }
}

/** A feed's key (base64url of a digest) as a small integer: 30 bits of it. */
function markOf(key: string): number {
  let mark = 0;
  for (let i = 0; i < 5; i++) mark = (mark << 6) | (key.charCodeAt(i) & 63);
  return mark;
}

/** Whether the viewer sees the scenario in a feed. */
const shown = (e: ScenarioEntry, hidden: ReadonlySet<string>): boolean => !e.held && (hidden.size === 0 || !hidden.has(e.authorId));

