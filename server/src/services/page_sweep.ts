import type { Context } from '../context';

/** A page that no scenario lists a day after it was made is the litter of a failed publish. */
const UNLISTED_PAGE_MS = 24 * 60 * 60 * 1000;
const SWEEP_EVERY_MS = 10 * 60 * 1000;

export function sweepUnlistedPages(ctx: Context): Promise<number> {
  return ctx.repos.pages.deleteUnlisted(ctx.now() - UNLISTED_PAGE_MS);
}

export function startPageSweep(ctx: Context): void {
  const timer = setInterval(() => {
    sweepUnlistedPages(ctx).catch((err) => ctx.log.error({ err }, 'page sweep failed'));
  }, SWEEP_EVERY_MS);
  timer.unref();
  ctx.onClose(() => clearInterval(timer));
}
