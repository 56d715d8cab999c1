import type { Context } from '../context';
import type { ScenarioRow } from '../repositories/scenarios';
import { timestampOf } from '../routes/api/common';

/** A scenario held ready to send: everything but its like count is serialised once. */
export interface ScenarioEntry {
  id: string;
  authorId: string;
  categories: string[];
  createdUs: number;
  /** Held for review or removed: shown to its author only, and never part of a shared answer. */
  held: boolean;
  /** Removed by an operator: its author sees the removal notice in its place. */
  removed: boolean;
  likes: number;
  likeSeq: number;
  /** The store's likeVersion when this entry's count last changed. */
  likeStamp: number;
  comments: number;
  commentSeq: number;
  head: string;
  /** `,"comments":N` followed by `rest`: a new comment count makes a new entry. */
  tail: string;
  rest: string;
  /** UTF-8 lengths of head and tail. */
  headBytes: number;
  tailBytes: number;
  /**
   * The scenario as it goes out in a feed, made when first needed and again after its like
   * count moved: one copy of these bytes serves every member whose feed lists it.
   */
  piece: Buffer | undefined;
}

/**
 * Bound on the held scenarios, counted in the bytes of their text, of the piece they go out as,
 * and a rough cost per entry.
 */
const SCENARIO_STORE_BYTES = 32 * 1024 * 1024;
const ENTRY_BYTES = 256;
/** A piece's own objects beside its bytes. */
const PIECE_BYTES = 96;
const sizeOf = (e: ScenarioEntry): number => ENTRY_BYTES + e.head.length + e.tail.length + PIECE_BYTES + e.headBytes + e.tailBytes + 4;

/** The bytes of the entry as it is sent, made once per like count. */
export function pieceOf(e: ScenarioEntry): Buffer {
  if (e.piece !== undefined) return e.piece;
  const likes = String(e.likes);
  // Its own memory, exactly its size: a piece cut from a shared pool would keep the whole pool alive.
  const piece = Buffer.allocUnsafeSlow(e.headBytes + likes.length + e.tailBytes);
  piece.write(e.head, 0);
  piece.write(likes, e.headBytes, 'latin1');
  piece.write(e.tail, e.headBytes + likes.length);
  e.piece = piece;
  return piece;
}

/** What the author of a removed item sees where it was. */
export const REMOVED_TEXT = 'Removed for breaking the terms of use';

function entryOf(row: ScenarioRow): ScenarioEntry {
  const categories = JSON.parse(row.categories) as string[];
  const createdUs = Number(row.created_us);
  const removed = Number(row.held) === 2;
  const head =
    `{"id":${JSON.stringify(row.id)},"authorId":${JSON.stringify(row.author_id)},` +
    `"coverUrl":${JSON.stringify(removed ? '' : row.cover_url)},"title":${JSON.stringify(removed ? REMOVED_TEXT : row.title)},"likes":`;
  const rest =
    `,"pageIdList":${row.page_ids},"category":${JSON.stringify(categories)},` +
    `"createdAt":${JSON.stringify(timestampOf(createdUs))}}`;
  const comments = Number(row.comments);
  const tail = `,"comments":${comments}` + rest;
  return {
    id: row.id,
    authorId: row.author_id,
    categories,
    createdUs,
    held: Number(row.held) >= 1,
    removed,
    likes: Number(row.likes),
    likeSeq: Number(row.like_seq),
    likeStamp: 0,
    comments,
    commentSeq: Number(row.comment_seq),
    head,
    tail,
    rest,
    // Measuring also flattens the concatenated text once, rather than on every answer built from it.
    headBytes: Buffer.byteLength(head),
    tailBytes: Buffer.byteLength(tail),
    piece: undefined,
  };
}

/** The entry with another comment count: a new object, so holders of the old one know it changed. */
function withComments(e: ScenarioEntry, comments: number, commentSeq: number): ScenarioEntry {
  const tail = `,"comments":${comments}` + e.rest;
  return { ...e, comments, commentSeq, tail, tailBytes: Buffer.byteLength(tail), piece: undefined };
}

type Heard = { likes?: number; seq?: number; comments?: number; commentSeq?: number };

/**
 * Scenarios are immutable once published except for their like and comment counts, so they
 * are kept serialised in memory. Both counts carry a sequence of their own: a count heard
 * late (a bus message after a fresher read) never replaces a newer one. A new like count
 * makes the entry's piece again, once for every feed that lists it; a new comment count (far
 * rarer) replaces the entry.
 *
 * Kept feeds list scenarios by slot: a number per scenario id that stays the same while any
 * kept feed lists it, whether or not the scenario itself is held, so that a feed costs four
 * bytes an id and finds each entry without a lookup by id.
 */
export class ScenarioStore {
  private readonly entries = new Map<string, ScenarioEntry>();
  /** Like counts heard while a read is under way, applied to what that read returns. */
  private readonly pending = new Set<Map<string, Heard>>();
  private bytes = 0;

  private readonly slotOf = new Map<string, number>();
  /** By slot: the id, its entry while held, and how many kept feeds list it. */
  private slotIds: Array<string | undefined> = [];
  private slotEntries: Array<ScenarioEntry | undefined> = [];
  private slotRefs = new Int32Array(1024);
  /** By slot: the value of `changes` when its entry or that entry's piece last changed. */
  private slotChangedAt = new Float64Array(1024);
  private freeSlots: number[] = [];
  /** Moves whenever the entry held for a slot, or its piece, changes. */
  changes = 0;

  constructor(
    private readonly ctx: Context,
    private readonly maxBytes = SCENARIO_STORE_BYTES,
  ) {}

  applyLike(id: string, likes: number, seq: number): void {
    const e = this.entries.get(id);
    if (e && seq > e.likeSeq) {
      e.likes = likes;
      e.likeSeq = seq;
      e.piece = undefined;
      this.touched(id);
    }
    for (const heard of this.pending) {
      const p = heard.get(id);
      if (!p) heard.set(id, { likes, seq });
      else if ((p.seq ?? -1) < seq) Object.assign(p, { likes, seq });
    }
  }

  applyComments(id: string, comments: number, commentSeq: number): void {
    const e = this.entries.get(id);
    if (e && commentSeq > e.commentSeq) this.put(withComments(e, comments, commentSeq));
    for (const heard of this.pending) {
      const p = heard.get(id);
      if (!p) heard.set(id, { comments, commentSeq });
      else if ((p.commentSeq ?? -1) < commentSeq) Object.assign(p, { comments, commentSeq });
    }
  }

  /** Holds `e`, in place of the entry held for its id if any. */
  private put(e: ScenarioEntry): void {
    const old = this.entries.get(e.id);
    if (old) this.bytes -= sizeOf(old);
    this.entries.set(e.id, e);
    this.bytes += sizeOf(e);
    const slot = this.slotOf.get(e.id);
    if (slot !== undefined) {
      this.slotEntries[slot] = e;
      this.slotChangedAt[slot] = ++this.changes;
    }
  }

  private remove(id: string): void {
    const e = this.entries.get(id);
    if (!e) return;
    this.entries.delete(id);
    this.bytes -= sizeOf(e);
    const slot = this.slotOf.get(id);
    if (slot !== undefined) {
      this.slotEntries[slot] = undefined;
      this.slotChangedAt[slot] = ++this.changes;
    }
  }

  /** A held entry's piece changed in place. */
  private touched(id: string): void {
    const slot = this.slotOf.get(id);
    if (slot !== undefined) this.slotChangedAt[slot] = ++this.changes;
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
    this.slotEntries.fill(undefined);
    this.slotChangedAt.fill(++this.changes);
  }

  /** Lets go of these scenarios (deleted, held or released): the next read takes them from the database. */
  forget(ids: Iterable<string>): void {
    for (const id of ids) this.remove(id);
  }

  /** The held scenarios of one author. */
  idsBy(authorId: string): string[] {
    const out: string[] = [];
    for (const e of this.entries.values()) if (e.authorId === authorId) out.push(e.id);
    return out;
  }

  get(id: string): ScenarioEntry | undefined {
    return this.entries.get(id);
  }

  /**
   * Slots for these ids, written to `into` from `at` on, each counted as listed once more until
   * `release`d.
   */
  slotsInto(ids: readonly string[], into: Int32Array, at: number): void {
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i]!;
      let slot = this.slotOf.get(id);
      if (slot === undefined) {
        slot = this.freeSlots.pop() ?? this.slotIds.length;
        if (slot >= this.slotRefs.length) {
          const grown = new Int32Array(2 * this.slotRefs.length);
          grown.set(this.slotRefs);
          this.slotRefs = grown;
          const changedAt = new Float64Array(grown.length);
          changedAt.set(this.slotChangedAt);
          this.slotChangedAt = changedAt;
        }
        this.slotOf.set(id, slot);
        this.slotChangedAt[slot] = ++this.changes;
        this.slotIds[slot] = id;
        this.slotEntries[slot] = this.entries.get(id);
      }
      this.slotRefs[slot]!++;
      into[at + i] = slot;
    }
  }

  /** Gives back `count` slots from `at` in `list`; a slot no feed lists any more is free for another id. */
  release(list: Int32Array, at: number, count: number): void {
    for (let i = at; i < at + count; i++) {
      const slot = list[i]!;
      if (--this.slotRefs[slot]! > 0) continue;
      this.slotOf.delete(this.slotIds[slot]!);
      this.slotIds[slot] = undefined;
      this.slotEntries[slot] = undefined;
      this.freeSlots.push(slot);
    }
  }

  /** The slots of those of these ids that kept feeds list. */
  slotsOf(ids: Iterable<string>): Set<number> {
    const out = new Set<number>();
    for (const id of ids) {
      const slot = this.slotOf.get(id);
      if (slot !== undefined) out.add(slot);
    }
    return out;
  }

  /** Whether the entry or piece of any of the `count` slots from `at` in `list` changed since `changes` was `since`. */
  changedSince(list: Int32Array, at: number, count: number, since: number): boolean {
    if (since === this.changes) return false;
    const changedAt = this.slotChangedAt;
    for (let i = at; i < at + count; i++) if (changedAt[list[i]!]! > since) return true;
    return false;
  }

  /** The entry held for the slot's id, if it is held. */
  atSlot(slot: number): ScenarioEntry | undefined {
    return this.slotEntries[slot];
  }

  idAtSlot(slot: number): string {
    return this.slotIds[slot]!;
  }

  /** Reads rows through `query`, keeping the freshest like count of each. */
  async read(query: () => Promise<ScenarioRow[]>): Promise<ScenarioEntry[]> {
    const heard = new Map<string, Heard>();
    this.pending.add(heard);
    let rows: ScenarioRow[];
    try {
      rows = await query();
    } finally {
      this.pending.delete(heard);
    }
    return rows.map((row) => {
      let fresh = entryOf(row);
      const late = heard.get(fresh.id);
      if (late?.seq !== undefined && late.seq > fresh.likeSeq) {
        fresh.likes = late.likes!;
        fresh.likeSeq = late.seq;
      }
      if (late?.commentSeq !== undefined && late.commentSeq > fresh.commentSeq) fresh = withComments(fresh, late.comments!, late.commentSeq);
      let held = this.entries.get(fresh.id);
      if (held && held.held !== fresh.held) {
        // Held for review or released since: the entry is replaced.
        this.remove(fresh.id);
        this.hold(fresh);
        return fresh;
      }
      if (held) {
        if (fresh.likeSeq > held.likeSeq) {
          held.likes = fresh.likes;
          held.likeSeq = fresh.likeSeq;
          held.piece = undefined;
          this.touched(held.id);
        }
        if (fresh.commentSeq > held.commentSeq) {
          held = withComments(held, fresh.comments, fresh.commentSeq);
          this.put(held);
        }
        return held;
      }
      this.hold(fresh);
      return fresh;
    });
  }

  /** The entries for these ids, reading those not held; ids that name nothing are left out. */
  async many(ids: readonly string[]): Promise<ScenarioEntry[]> {
    const found = new Map<string, ScenarioEntry>();
    const missing: string[] = [];
    for (const id of ids) {
      const e = this.entries.get(id);
      if (e) found.set(id, e);
      else missing.push(id);
    }
    if (missing.length > 0) {
      for (const e of await this.read(() => this.ctx.repos.scenarios.byIds(missing))) found.set(e.id, e);
    }
    const out: ScenarioEntry[] = [];
    for (const id of ids) {
      const e = found.get(id);
      if (e) out.push(e);
    }
    return out;
  }

  private hold(e: ScenarioEntry): void {
    this.put(e);
    if (this.bytes > this.maxBytes) {
      // Oldest held first, down to nine tenths of the bound; a dropped entry is simply read
      // again when next needed. The newest stays, however large.
      for (const key of this.entries.keys()) {
        if (this.bytes <= this.maxBytes * 0.9 || key === e.id) break;
        this.remove(key);
      }
    }
  }

  /** What is held, for the benchmarks and tests. */
  stats(): { entries: number; bytes: number; slots: number } {
    return { entries: this.entries.size, bytes: this.bytes, slots: this.slotOf.size };
  }
}

export function serialise(entries: readonly ScenarioEntry[]): string {
  let out = '[';
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i]!;
    if (i > 0) out += ',';
    out += e.head + e.likes + e.tail;
  }
  return out + ']';
}

/** One scenario as its author sees it: marked while it is held for review. */
export function serialiseOne(e: ScenarioEntry, forAuthor: boolean): string {
  return forAuthor && e.held && !e.removed ? `${e.head}${e.likes}${e.tail.slice(0, -1)},"underReview":true}` : e.head + e.likes + e.tail;
}

/**
 * A list as `viewer` may see it: without held scenarios (their author keeps seeing theirs,
 * marked) and without the scenarios of members in `hidden` (those the viewer blocked).
 */
export function serialiseFor(entries: readonly ScenarioEntry[], viewer: string, hidden: ReadonlySet<string>): string {
  let out = '[';
  let first = true;
  for (const e of entries) {
    if (hidden.has(e.authorId) || (e.held && e.authorId !== viewer)) continue;
    if (!first) out += ',';
    first = false;
    out += serialiseOne(e, e.authorId === viewer);
  }
  return out + ']';
}
