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
}

/** Bound on the held scenarios, counted in the bytes of their text and a rough cost per entry. */
const SCENARIO_STORE_BYTES = 24 * 1024 * 1024;
const ENTRY_BYTES = 256;
const sizeOf = (e: ScenarioEntry): number => ENTRY_BYTES + e.head.length + e.tail.length;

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
  };
}

/** The entry with another comment count: a new object, so holders of the old one know it changed. */
function withComments(e: ScenarioEntry, comments: number, commentSeq: number): ScenarioEntry {
  const tail = `,"comments":${comments}` + e.rest;
  return { ...e, comments, commentSeq, tail, tailBytes: Buffer.byteLength(tail) };
}

type Heard = { likes?: number; seq?: number; comments?: number; commentSeq?: number };

/**
 * Scenarios are immutable once published except for their like and comment counts, so they
 * are kept serialised in memory. Both counts carry a sequence of their own: a count heard
 * late (a bus message after a fresher read) never replaces a newer one. A like count is
 * written into kept answers in place; a comment count (far rarer) replaces the entry, so the
 * kept answers that hold it are built again.
 */
export class ScenarioStore {
  private readonly entries = new Map<string, ScenarioEntry>();
  /** Like counts heard while a read is under way, applied to what that read returns. */
  private readonly pending = new Set<Map<string, Heard>>();
  /** Counts the like-count changes of held scenarios. */
  likeVersion = 0;
  /** Moves whenever held entries are let go, so that holders of entries know to look them up again. */
  dropVersion = 0;

  private bytes = 0;

  constructor(
    private readonly ctx: Context,
    private readonly maxBytes = SCENARIO_STORE_BYTES,
  ) {}

  applyLike(id: string, likes: number, seq: number): void {
    const e = this.entries.get(id);
    if (e && seq > e.likeSeq) {
      e.likes = likes;
      e.likeSeq = seq;
      e.likeStamp = ++this.likeVersion;
    }
    for (const heard of this.pending) {
      const p = heard.get(id);
      if (!p) heard.set(id, { likes, seq });
      else if ((p.seq ?? -1) < seq) Object.assign(p, { likes, seq });
    }
  }

  applyComments(id: string, comments: number, commentSeq: number): void {
    const e = this.entries.get(id);
    if (e && commentSeq > e.commentSeq) this.replace(withComments(e, comments, commentSeq));
    for (const heard of this.pending) {
      const p = heard.get(id);
      if (!p) heard.set(id, { comments, commentSeq });
      else if ((p.commentSeq ?? -1) < commentSeq) Object.assign(p, { comments, commentSeq });
    }
  }

  /** Puts a changed entry in place of the held one; kept answers built from the old one are built again. */
  private replace(e: ScenarioEntry): void {
    const old = this.entries.get(e.id);
    if (old) this.bytes -= sizeOf(old);
    this.entries.set(e.id, e);
    this.bytes += sizeOf(e);
    this.likeVersion++;
    this.dropVersion++;
  }

  clear(): void {
    this.likeVersion++;
    this.dropVersion++;
    this.entries.clear();
    this.bytes = 0;
  }

  /** Lets go of these scenarios (deleted, held or released): the next read takes them from the database. */
  forget(ids: Iterable<string>): void {
    let any = false;
    for (const id of ids) {
      const e = this.entries.get(id);
      if (!e) continue;
      this.entries.delete(id);
      this.bytes -= sizeOf(e);
      any = true;
    }
    if (any) {
      this.likeVersion++;
      this.dropVersion++;
    }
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
        // Held for review or released since: the entry is replaced, so answers built from the old one are built again.
        this.forget([fresh.id]);
        this.hold(fresh);
        return fresh;
      }
      if (held) {
        if (fresh.likeSeq > held.likeSeq) {
          held.likes = fresh.likes;
          held.likeSeq = fresh.likeSeq;
          held.likeStamp = ++this.likeVersion;
        }
        if (fresh.commentSeq > held.commentSeq) {
          held = withComments(held, fresh.comments, fresh.commentSeq);
          this.replace(held);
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
    this.entries.set(e.id, e);
    this.bytes += sizeOf(e);
    if (this.bytes > this.maxBytes) {
      // Oldest held first, down to nine tenths of the bound; a dropped entry is simply read
      // again when next needed, and a kept answer built from it is built again.
      this.likeVersion++;
      this.dropVersion++;
      for (const [key, held] of this.entries) {
        if (this.bytes <= this.maxBytes * 0.9) break;
        this.entries.delete(key);
        this.bytes -= sizeOf(held);
      }
    }
  }

  /** What is held, for the benchmarks and tests. */
  stats(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.bytes };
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

/** A kept answer, with where each like count sits in its bytes so that a new count can be written in place. */
export interface CountedAnswer {
  body: Buffer;
  likesAt: Int32Array;
  likes: Float64Array;
  /** Hand-outs of this body not yet given back: while any is out, a new count goes into a copy. */
  lent: number;
}

export function serialiseCounted(entries: readonly ScenarioEntry[]): CountedAnswer {
  const likesAt = new Int32Array(entries.length);
  const likes = new Float64Array(entries.length);
  let at = 1;
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i]!;
    if (i > 0) at++;
    at += e.headBytes;
    likesAt[i] = at;
    likes[i] = e.likes;
    at += String(e.likes).length + e.tailBytes;
  }
  // Its own memory, exactly its size: a small answer cut from a shared pool would keep the whole pool alive.
  const body = Buffer.allocUnsafeSlow(at + 1);
  body.write(serialise(entries));
  return { body, likesAt, likes, lent: 0 };
}
