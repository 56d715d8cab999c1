import type { Context } from '../context';

const NONE: ReadonlySet<string> = new Set();
/** Bound on the members whose blocks are held (an empty set is shared, so most cost a map entry). */
const MAX_MEMBERS = 100_000;

/**
 * Whom each member blocked, held in memory: every feed answer asks, and the direct answer
 * path can only ask without waiting. A change here is applied at once and announced on the
 * bus; a change heard from another process drops the member's entry.
 */
export class BlockStore {
  private readonly held = new Map<string, ReadonlySet<string>>();
  private readonly loading = new Map<string, Promise<ReadonlySet<string>>>();
  private generation = 0;

  constructor(private readonly ctx: Context) {}

  /** The members `uid` blocked, when held; undefined means: ask `of`. */
  known(uid: string): ReadonlySet<string> | undefined {
    return this.held.get(uid);
  }

  async of(uid: string): Promise<ReadonlySet<string>> {
    const hit = this.held.get(uid);
    if (hit) return hit;
    let pending = this.loading.get(uid);
    if (!pending) {
      const generation = this.generation;
      pending = this.ctx.repos.blocks
        .blockedBy(uid)
        .then((list) => {
          const set = list.length === 0 ? NONE : new Set(list);
          if (generation === this.generation) {
            if (this.held.size >= MAX_MEMBERS) this.held.delete(this.held.keys().next().value!);
            this.held.set(uid, set);
          }
          return set;
        })
        .finally(() => this.loading.delete(uid));
      this.loading.set(uid, pending);
    }
    return pending;
  }

  /** Whether `blocker` blocked `other`. */
  async blocks(blocker: string, other: string): Promise<boolean> {
    return (await this.of(blocker)).has(other);
  }

  invalidate(uid: string): void {
    this.generation++;
    this.held.delete(uid);
  }

  clear(): void {
    this.generation++;
    this.held.clear();
  }
}
