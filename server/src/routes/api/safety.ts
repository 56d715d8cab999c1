/*
 * Lets members report items, block each other and agree to the terms, and gives out the site's
 * contact details. Each write goes to a repository first and the shared API state is told
 * afterwards, so the state is not told of a change that failed to be stored. Reports first find
 * the item's owner through a table keyed by kind, which also decides whether the caller may see
 * the item at all. The site route is the one that needs no sign-in.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { safety, type api } from '@zephra/contract';
import { callerOf } from '../../auth';
import { badRequest, notFound } from '../../errors';
import type { Context } from '../../context';
import type { ItemKind } from '../../db/tables/safety';
import { errorResponses, segment } from './common';
import type { ApiOptions } from './index';

/**
 * Who an item belongs to, or undefined when there is no such item the caller can see. Other
 * kinds (comments) join here as they are added.
 */
const itemOwners: Partial<Record<ItemKind, (ctx: Context, id: string, caller: string) => Promise<string | undefined>>> = {
  // A held scenario counts as missing for everyone but its author. If A wrote it, B gets undefined
  // and so a 404, while A gets A's own id and is told that own items cannot be reported.
  scenario: async (ctx, id, caller) => {
    const [entry] = await ctx.apiState.scenarios.many([id]);
    return entry && (!entry.held || entry.authorId === caller) ? entry.authorId : undefined;
  },
  // A member is their own owner, so the id comes back unchanged and the owner test in the report
  // route also catches members who report themselves.
  member: async (ctx, id) => ((await ctx.apiState.members.get(id)) ? id : undefined),
  comment: async (ctx, id, caller) => {
    const row = await ctx.repos.comments.get(id);
    // A null hold means the comment is open to others; with a hold set, only its author gets an
    // owner back, as for scenarios.
    return row && (row.hold === null || row.author_id === caller) ? row.author_id : undefined;
  },
};

const safetyRoutes: FastifyPluginAsyncTypebox<ApiOptions> = async (app, { ctx }) => {
  const state = ctx.apiState;

  app.post(
    '/reports',
    {
      config: { auth: 'required' },
      schema: {
        tags: ['api'],
        summary: 'Reports a scenario, a comment or a member to the operators',
        description: 'A second report of the same item by the same member, while the first is open, changes nothing.',
        body: safety.ReportBody,
        response: { 200: safety.Ok, ...errorResponses },
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const { kind, reason } = request.body;
      const id = segment(request.body.id, `No such ${kind}`);
      // A kind with no entry in the table gives undefined here, which ends in the same 404 as an
      // unknown item.
      const ownerOf = itemOwners[kind as ItemKind];
      const owner = ownerOf ? await ownerOf(ctx, id, caller) : undefined;
      if (owner === undefined) throw notFound(`No such ${kind}`);
      // This must come after the not-found test: owner is then a real id, and only someone who may
      // see the item learns that it is their own.
      if (owner === caller) throw badRequest(kind === 'member' ? 'You cannot report yourself' : `You cannot report your own ${kind}`);
      // Reports refused above do not reach the rate check. It is awaited before the write, so a
      // rejection here leaves nothing stored.
      await ctx.safety.checkReportRate(caller);
      // Missing details and details of nothing but spaces are stored alike, as an empty text.
      const details = (request.body.details ?? '').trim();
      // The repository gets the reportsToHide threshold with the report and answers two separate
      // questions: whether the item is held, and whether this call made a new report.
      const outcome = await ctx.repos.moderation.report(
        { reporter: caller, kind, itemId: id, owner, reason, details },
        ctx.config.safety.reportsToHide,
        ctx.now(),
      );
      // Only scenarios are announced here, and only once the report is stored, so whoever reads
      // the state again finds the new hold.
      if (outcome.held && kind === 'scenario') await state.reviewChanged([id]);
      // A repeated report that created nothing is not logged. The entry leaves out the reporter,
      // the item's id and the free text.
      if (outcome.created) ctx.log.info({ kind, reason, held: outcome.held }, 'report filed');
      return { ok: true as const };
    },
  );

  app.get(
    '/blocks',
    {
      config: { auth: 'required' },
      schema: {
        tags: ['api'],
        summary: 'The members the signed-in member blocked, most recent first',
        response: { 200: safety.BlockList, ...errorResponses },
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const uids = await ctx.repos.blocks.blockedBy(caller);
      const blocked: safety.BlockedMember[] = [];
      // Members are looked up one after another, which keeps the order the repository gave.
      for (const uid of uids) {
        const m = await state.members.get(uid);
        // A blocked id that no longer resolves to a member is left out of the list instead of
        // failing the whole request.
        if (!m) continue;
        // The record is kept as JSON text, so it is parsed to pick out the three fields. The
        // public form is used, not the member's own, because the reader is somebody else.
        const record = JSON.parse(m.publicJson) as api.MemberRecord;
        blocked.push({ uid, firstName: record.firstName, lastName: record.lastName, profilePicture: record.profilePicture });
      }
      return { blocked };
    },
  );

  app.post(
    '/blocks/:uid',
    {
      config: { auth: 'required' },
      schema: {
        tags: ['api'],
        summary: 'Blocks or unblocks a member for the signed-in member',
        description:
          'A blocked member’s scenarios, comments and activity are hidden from the blocker, and the blocked member can no longer follow the blocker or comment on or react to their items. Blocking ends the follows between the two, both ways.',
        params: Type.Object({ uid: Type.String() }),
        body: safety.BlockBody,
        response: { 200: safety.BlockStatus, ...errorResponses },
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const other = segment(request.params.uid, 'No such member');
      if (other === caller) throw badRequest('A member cannot block themself');
      if (request.body.blocking) {
        // Existence is checked only when blocking, so a block can still be lifted after the other
        // member is gone.
        if (!(await state.members.get(other))) throw notFound('No such member');
        const { unfollowed, unread } = await ctx.repos.blocks.block(caller, other, ctx.now());
        // The follows that the block ended are passed on with the news of the block itself; the
        // unread change is announced separately, after it.
        await state.blockChanged(caller, unfollowed);
        await state.unreadChanged([unread]);
        return { blocking: true };
      }
      const unread = await ctx.repos.blocks.unblock(caller, other);
      // Lifting a block ends no follows, so the list is empty. Follows that the earlier block
      // removed are not brought back here.
      await state.blockChanged(caller, []);
      await state.unreadChanged([unread]);
      return { blocking: false };
    },
  );

  app.get(
    '/terms',
    {
      config: { auth: 'required' },
      schema: {
        tags: ['api'],
        summary: 'When the signed-in member agreed to the terms of use',
        response: { 200: safety.TermsStatus, ...errorResponses },
      },
    },
    async (request) => ({ agreedAt: await ctx.repos.members.termsAgreedAt(callerOf(request)) }),
  );

  app.post(
    '/terms',
    {
      config: { auth: 'required' },
      schema: {
        tags: ['api'],
        summary: 'Records that the signed-in member agrees to the terms of use',
        description: 'The first agreement’s time is kept; agreeing again changes nothing.',
        body: safety.TermsBody,
        response: { 200: safety.TermsStatus, ...errorResponses },
      },
    },
    async (request) => {
      // The time sent back is the one the repository returns, which for a repeated agreement is
      // the first time and not the now passed in.
      const agreedAt = await ctx.repos.members.agreeToTerms(callerOf(request), ctx.now());
      // A session can outlive its account, so a valid caller may still have no member row to
      // record the agreement on.
      if (agreedAt === null) throw notFound('This account no longer exists');
      return { agreedAt };
    },
  );

  app.get(
    '/site',
    {
      config: { auth: 'none' },
      schema: {
        tags: ['api'],
        summary: 'The contact address and the addresses of the terms of use and the privacy notice',
        response: { 200: safety.SiteInfo },
      },
    },
    async () => ({
      contactEmail: ctx.config.safety.contactEmail,
      termsUrl: `${ctx.config.publicUrl}/terms`,
      privacyUrl: `${ctx.config.publicUrl}/privacy`,
    }),
  );
};
export default safetyRoutes;
