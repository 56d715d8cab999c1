import { sql, type RawBuilder } from 'kysely';
import type { Context } from '../context';
import { discardObject } from './limits';
import { pruneRevocations } from './tokens';

/** A picture that nothing names this long after its upload was never used, or its use failed. */
export const UNREFERENCED_PICTURE_MS = 3600_000;
const DAY_MS = 86_400_000;
const SWEEP_EVERY_MS = 10 * 60 * 1000;
const PICTURES_PER_SWEEP = 500;

/** Deletes usage events older than the retention period. */
export async function sweepAnalytics(ctx: Context): Promise<number> {
  const before = ctx.now() - ctx.config.limits.analyticsRetentionDays * DAY_MS;
  const res = await ctx.db.deleteFrom('analytics_events').where('event_time', '<', before).executeTakeFirst();
  return Number(res.numDeletedRows);
}

function contains(ctx: Context, column: string, needle: string): RawBuilder<boolean> {
  return ctx.dialect.name === 'postgres'
    ? sql<boolean>`strpos(${sql.ref(column)}, ${needle}) > 0`
    : sql<boolean>`instr(${sql.ref(column)}, ${needle}) > 0`;
}

/**
 * Pictures uploaded over an hour ago that no document, page or scenario names (by path
 * or by download address) are removed; the ones named are marked and never looked at again.
 */
export async function sweepUnreferencedPictures(ctx: Context): Promise<{ removed: number; kept: number }> {
  const now = ctx.now();
  const candidates = await ctx.db
    .selectFrom('objects')
    .select('path')
    .where('referenced_at', 'is', null)
    .where('created_at', '<', now - UNREFERENCED_PICTURE_MS)
    .orderBy('created_at')
    .limit(PICTURES_PER_SWEEP)
    .execute();
  let removed = 0;
  let kept = 0;
  for (const { path } of candidates) {
    const forms = [path, encodeURIComponent(path)];
    const named = async (table: 'documents' | 'pages' | 'scenarios', column: string) =>
      (await ctx.db
        .selectFrom(table)
        .select(sql<number>`1`.as('one'))
        .where((eb) => eb.or(forms.map((f) => contains(ctx, column, f) as never)))
        .limit(1)
        .executeTakeFirst()) !== undefined;
    if ((await named('documents', 'fields')) || (await named('pages', 'image_url')) || (await named('scenarios', 'cover_url'))) {
      await ctx.db.updateTable('objects').set({ referenced_at: now }).where('path', '=', path).execute();
      kept++;
    } else {
      await discardObject(ctx, path);
      removed++;
    }
  }
  if (removed) ctx.log.info({ removed }, 'unreferenced pictures removed');
  return { removed, kept };
}

/**
 * Keeps the console's roll-ups current where events alone cannot: events stored before the
 * roll-ups existed, the per-day counts of the content tables, the top lists and streaks.
 */
export async function sweepUsage(ctx: Context): Promise<void> {
  const now = ctx.now();
  await ctx.usage.backfill(1_000_000);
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
      ['revocations', () => pruneRevocations(ctx.db, ctx.now())],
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
