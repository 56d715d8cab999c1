import type { Context } from '../context';
import { ApiError } from '../errors';
import type { OperatorAccount } from '../repositories/operators';
import { ALL_TOKENS } from '../services/tokens';
import type { ItemKind } from '../db/tables/safety';
import { moderationQueue } from './queue';

const notFound = () => new ApiError(404, 'not-found', 'No member has this uid');

/** What an operator does to members, each step written to the audit log in its own transaction. */
export function createModeration(ctx: Context) {
  const ops = ctx.repos.operators;
  return {
    /**
     * Refuses the member's every token on every process (live sockets close with them), ends
     * their app sessions and refuses their sign-in until lifted.
     */
    async suspend(op: OperatorAccount, uid: string): Promise<boolean> {
      const member = await ops.accountByUid(uid);
      if (!member) throw notFound();
      if (member.uid === op.uid) throw new ApiError(400, 'invalid-argument', 'An operator cannot suspend their own account');
      const now = ctx.now();
      let hidden: string[] = [];
      const done = await ops.transaction(async (trx) => {
        const fresh = await ops.suspend(trx, uid, op.uid, now);
        if (!fresh) return false;
        await ops.endMemberSessions(trx, uid, ALL_TOKENS);
        hidden = await ops.hideAllOf(trx, uid, now);
        await ops.audit(trx, {
          at: now,
          operatorUid: op.uid,
          operatorEmail: op.email,
          action: 'suspend',
          targetKind: 'member',
          targetId: uid,
          detail: `Suspended ${member.email}`,
        });
        return true;
      });
      await ctx.tokens.revoked(uid, ALL_TOKENS);
      if (hidden.length) await ctx.apiState.reviewChanged(hidden);
      if (done) ctx.log.info({ uid, by: op.uid, hidden: hidden.length }, 'member suspended');
      return done;
    },

    /**
     * Keep (dismiss the reports, release a hold) or remove (gone for everyone; its author sees
     * the removal notice where it was) a reported or held item.
     */
    async decide(op: OperatorAccount, kind: ItemKind, id: string, outcome: 'kept' | 'removed'): Promise<{ owner: string } | undefined> {
      const item = (await moderationQueue(ctx)).find((i) => i.kind === kind && i.id === id);
      if (!item) return undefined;
      if (outcome === 'removed' && kind === 'member') throw new ApiError(400, 'invalid-argument', 'A member is not removed: suspend them instead');
      const done = await ops.decide({ kind, id, owner: item.owner }, outcome, {
        at: ctx.now(),
        operatorUid: op.uid,
        operatorEmail: op.email,
        action: outcome === 'kept' ? 'keep' : 'remove',
        targetKind: kind,
        targetId: id,
        detail: `${outcome === 'kept' ? 'Kept' : 'Removed'} ${kind} "${(item.title || item.text).slice(0, 80)}" by ${item.ownerEmail ?? item.owner} (${item.reporters} reporter${item.reporters === 1 ? '' : 's'})`,
      });
      if (done && kind === 'scenario') await ctx.apiState.reviewChanged([id]);
      // Apps with the thread open hear the count move and read it again, so the comment leaves them.
      if (done && done.count) await ctx.apiState.commentsChanged(done.count.scenarioId, done.count.comments, done.count.seq);
      return done ? { owner: item.owner } : undefined;
    },

    async lift(op: OperatorAccount, uid: string): Promise<boolean> {
      const member = await ops.accountByUid(uid);
      const now = ctx.now();
      let shown: string[] = [];
      const done = await ops.transaction(async (trx) => {
        if (!(await ops.lift(trx, uid))) return false;
        shown = await ops.showAllOf(trx, uid, now);
        // Tokens from before the suspension stay refused; a new sign-in works.
        await ops.reinstateTokens(trx, uid, now);
        await ops.audit(trx, {
          at: now,
          operatorUid: op.uid,
          operatorEmail: op.email,
          action: 'lift',
          targetKind: 'member',
          targetId: uid,
          detail: `Lifted the suspension of ${member?.email ?? uid}`,
        });
        return true;
      });
      if (done) {
        await ctx.tokens.reinstated(uid, now);
        if (shown.length) await ctx.apiState.reviewChanged(shown);
        ctx.log.info({ uid, by: op.uid }, 'suspension lifted');
      }
      return done;
    },
  };
}

