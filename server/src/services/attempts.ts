import crypto from 'node:crypto';
import type { Context } from '../context';

export interface AttemptLimit {
  max: number;
  windowMs: number;
}

/** Sliding-window counters of attempts per key (an e-mail address), shared through the database. */
export interface AttemptCounter {
  blocked(key: string): Promise<boolean>;
  add(key: string): Promise<void>;
  reset(key: string): Promise<void>;
}

const SWEEP_EVERY_MS = 60_000;

/**
 * The rows live in the database rather than in memory, so that a limit holds across every
 * server process on it: a client cannot multiply its allowance by the number of processes.
 * Keys are stored hashed; addresses that have no account are not kept in the clear.
 */
export function createAttemptCounter(ctx: Context, kind: string, limits: ReadonlyArray<AttemptLimit>): AttemptCounter {
  const longest = Math.max(...limits.map((l) => l.windowMs));
  const most = Math.max(...limits.map((l) => l.max));
  const hashed = (key: string) => crypto.createHash('sha256').update(`${kind}\0${key}`).digest('base64url');
  let lastSweep = 0;

  const sweep = async (now: number) => {
    if (now - lastSweep < SWEEP_EVERY_MS) return;
    lastSweep = now;
    await ctx.repos.attempts.deleteOlder(kind, now - longest);
  };

  return {
    async blocked(key) {
      const now = ctx.now();
      // The newest `most` attempts decide every limit: a window holding max of them is full.
      const times = await ctx.repos.attempts.recent(kind, hashed(key), now - longest, most);
      return limits.some((l) => times.filter((at) => at > now - l.windowMs).length >= l.max);
    },
    async add(key) {
      const now = ctx.now();
      await ctx.repos.attempts.add(kind, hashed(key), now);
      await sweep(now);
    },
    async reset(key) {
      await ctx.repos.attempts.clear(kind, hashed(key));
    },
  };
}
