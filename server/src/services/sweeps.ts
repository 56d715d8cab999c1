import type { Context } from '../context';
import { discardObject } from './limits';
import { pruneRevocations } from './tokens';

/** A picture that nothing names this long after its upload was never used, or its use failed. */
export const UNREFERENCED_PICTURE_MS = 3600_000;
/** A page that no scenario lists a day after it was made is the litter of a failed publish. */
const UNLISTED_PAGE_MS = 24 * 60 * 60 * 1000;
const DAY_MS = 86_400_000;
const SWEEP_EVERY_MS = 10 * 60 * 1000;
const PICTURES_PER_SWEEP = 500;

/** Deletes usage events older than the retention period. */
export async function sweepAnalytics(ctx: Context): Promise<number> {
  const before = ctx.now() - ctx.config.limits.analyticsRetentionDays * DAY_MS;
  return ctx.repos.events.deleteOlder(before);
}

/**
 * Pictures uploaded over an hour ago that no document, page or scenario names (by path
 * or by download address) are removed; the ones named are marked and never looked at again.
 */
export async function sweepUnreferencedPictures(ctx: Context): Promise<{ removed: number; kept: number }> {
  const now = ctx.now();
  const candidates = await ctx.repos.objects.unreferenced(now - UNREFERENCED_PICTURE_MS, PICTURES_PER_SWEEP);
  let removed = 0;
  let kept = 0;
  for (const path of candidates) {
    if (await ctx.repos.objects.isNamed([path, encodeURIComponent(path)])) {
      await ctx.repos.objects.markReferenced(path, now);
      kept++;
    } else {
      await discardObject(ctx, path);
      removed++;
    }
  }
  if (removed) ctx.log.info({ removed }, 'unreferenced pictures removed');
  return { removed, kept };
}

export function sweepUnlistedPages(ctx: Context): Promise<number> {
  return ctx.repos.pages.deleteUnlisted(ctx.now() - UNLISTED_PAGE_MS);
}

/**
 * Keeps the console's roll-ups current where events alone cannot: events stored before the
 * roll-ups existed, the per-day counts of the content tables, the top lists and streaks.
 */
export async function sweepUsage(ctx: Context): Promise<void> {
  const now = ctx.now();
  // A large history is taken a minute at a time, so the other sweeps are not held up for long.
  await ctx.usage.backfill(Date.now() + 60_000);
  await ctx.usage.countContent(now);
  await ctx.usage.remakeSnapshot(now);
  await ctx.usage.prune(now, ctx.config.limits.analyticsRetentionDays);
  await ctx.repos.operators.pruneSessions(now);
}

/** Runs every sweep now and then; a failing one is logged and tried again next time. */
export function startSweeps(ctx: Context): void {
  const run = async () => {
    for (const [name, sweep] of [
      ['analytics', () => sweepAnalytics(ctx)],
      ['pictures', () => sweepUnreferencedPictures(ctx)],
      ['pages', () => sweepUnlistedPages(ctx)],
      ['revocations', () => pruneRevocations(ctx)],
      ['deleted pictures', () => ctx.safety.finishRemovals()],
      ['usage', () => sweepUsage(ctx)],
    ] as const) {
      try {
        await sweep();
      } catch (err) {
        ctx.log.error({ err, sweep: name }, 'sweep failed');
      }
    }
  };
  let running: Promise<void> | undefined;
  const tick = () => {
    running ??= run().finally(() => (running = undefined));
  };
  const first = setTimeout(tick, 30_000);
  const timer = setInterval(tick, SWEEP_EVERY_MS);
  first.unref();
  timer.unref();
  ctx.onClose(async () => {
    clearTimeout(first);
    clearInterval(timer);
    await running;
  });
}
