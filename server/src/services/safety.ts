import type { Context } from '../context';
import type { ItemKind } from '../db/tables/safety';
import { ApiError } from '../errors';
import { createContentFilter, type ContentFilter } from './content_filter';
import { objectKeysOf } from './storage';

const HOUR_MS = 3600_000;
const REMOVALS_PER_ROUND = 200;

export interface SafetyService {
  readonly filter: ContentFilter;
  /**
   * Deletes the member and everything of theirs (see MemberRepository.deleteMember), then
   * removes their picture bytes and tells every process to drop them from its caches.
   */
  deleteMember(uid: string): Promise<void>;
  /** Removes the picture bytes still queued (after a crash between a deletion's commit and its clean-up). */
  finishRemovals(): Promise<number>;
  /**
   * An operator's decision on a held or reported item: released (shown again) or removed.
   * Closes its reports and updates every process's caches; removing the item is the caller's part.
   */
  reviewed(kind: ItemKind, itemId: string, outcome: 'released' | 'removed', by: string): Promise<boolean>;
  /** Throws 429 when the member filed too many reports in the last hour. */
  checkReportRate(uid: string): Promise<void>;
}

export function createSafetyService(ctx: Context): SafetyService {
  const filter = createContentFilter(ctx.config.safety.wordListFile, ctx.log);
  let removing: Promise<number> | undefined;

  async function removeKeys(keys: readonly string[]): Promise<void> {
    const done: string[] = [];
    try {
      for (const key of keys) {
        await ctx.storage.store.remove(key);
        done.push(key);
      }
    } finally {
      if (done.length > 0) await ctx.repos.members.removalDone(done);
    }
  }

  const finishRemovals = () =>
    (removing ??= (async () => {
      let total = 0;
      try {
        for (;;) {
          const keys = await ctx.repos.members.pendingRemovals(REMOVALS_PER_ROUND);
          if (keys.length === 0) return total;
          await removeKeys(keys);
          total += keys.length;
        }
      } finally {
        removing = undefined;
      }
    })());

  return {
    filter,
    async deleteMember(uid) {
      const revokeAt = ctx.now() + 1;
      const gone = await ctx.repos.members.deleteMember(uid, revokeAt, objectKeysOf);
      if (!gone.found) throw new ApiError(404, 'user-not-found', 'This account no longer exists');
      await ctx.tokens.revoked(uid, revokeAt);
      const state = ctx.apiState;
      for (const l of gone.likes) await state.likeChanged(l.id, l.likes, l.seq);
      // Comments on others' scenarios went with the member: those counts, and unread counts that moved.
      const ownScenarios = new Set(gone.scenarios);
      for (const c of gone.conversation.counts) if (!ownScenarios.has(c.scenarioId)) await state.commentsChanged(c.scenarioId, c.comments, c.seq);
      await state.unreadChanged(gone.conversation.unread);
      await state.memberGone(uid, gone.scenarios);
      for (const blocker of gone.blockers) await state.blockChanged(blocker, []);
      // Live listens and the member records everywhere hear that the documents went.
      await ctx.documents.announce(gone.documents);
      try {
        await removeKeys(gone.objectKeys);
      } catch (err) {
        // The records are gone and the keys stay queued: the sweep removes the bytes later.
        ctx.log.error({ err }, 'picture bytes of a deleted member not removed yet');
      }
      ctx.log.info({ scenarios: gone.scenarios.length, pictures: gone.objectKeys.length }, 'member deleted');
    },
    finishRemovals,
    async reviewed(kind, itemId, outcome, by) {
      const changed = await ctx.repos.moderation.review(kind, itemId, outcome, by, ctx.now());
      if (changed && kind === 'scenario') await ctx.apiState.reviewChanged([itemId]);
      return changed;
    },
    async checkReportRate(uid) {
      const filed = await ctx.repos.moderation.reportsSince(uid, ctx.now() - HOUR_MS);
      if (filed >= ctx.config.safety.reportsPerHour) throw new ApiError(429, 'too-many-requests', 'Too many reports; try again later');
    },
  };
}

