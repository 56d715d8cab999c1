import type { Context } from '../context';
import { ApiError } from '../errors';
import type { OperatorAccount } from '../repositories/operators';
import { ALL_TOKENS } from '../services/tokens';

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
      const done = await ops.transaction(async (trx) => {
        const fresh = await ops.suspend(trx, uid, op.uid, now);
        if (!fresh) return false;
        await ops.endMemberSessions(trx, uid, ALL_TOKENS);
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
      if (done) ctx.log.info({ uid, by: op.uid }, 'member suspended');
      return done;
    },

    async lift(op: OperatorAccount, uid: string): Promise<boolean> {
      const member = await ops.accountByUid(uid);
      const now = ctx.now();
      const done = await ops.transaction(async (trx) => {
        if (!(await ops.lift(trx, uid))) return false;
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
        ctx.log.info({ uid, by: op.uid }, 'suspension lifted');
      }
      return done;
    },
  };
}

type Moderation = ReturnType<typeof createModeration>;
