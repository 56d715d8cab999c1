import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { conversation, type api } from '@zephra/contract';
import { callerOf } from '../../auth';
import { badRequest, forbidden, notFound } from '../../errors';
import type { CommentRow } from '../../repositories/comments';
import type { ActivityRow } from '../../repositories/activity';
import type { Context } from '../../context';
import { errorResponses, newId, segment, timestampOf } from './common';
import type { ApiOptions } from './index';

const { CONVERSATION_LIMITS: LIMITS } = conversation;

const Cursor = Type.String({ pattern: '^[0-9]{1,20}$', maxLength: 20 });
const PageSize = Type.String({ pattern: '^[0-9]{1,3}$', maxLength: 3 });

function pageSize(raw: string | undefined, fallback: number): number {
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (n < 1 || n > LIMITS.maxPage) throw badRequest(`"limit" is from 1 to ${LIMITS.maxPage}`);
  return n;
}

export function commentOf(row: CommentRow, mine: readonly conversation.ReactionKind[]): conversation.Comment {
  return {
    id: row.id,
    scenarioId: row.scenario_id,
    authorId: row.author_id,
    text: row.text,
    createdAt: timestampOf(row.created_us),
    reactions: { loved: row.loved, isCurious: row.is_curious, isInsightful: row.is_insightful },
    mine: conversation.REACTION_KINDS.filter((k) => mine.includes(k)),
  };
}

/** The actor as the activity row shows them; a member without a record shows no name. */
async function actorOf(ctx: Context, uid: string): Promise<conversation.ActivityActor> {
  const m = await ctx.apiState.members.get(uid);
  if (!m) return { uid, firstName: '', lastName: '', profilePicture: '' };
  const r = JSON.parse(m.publicJson) as { firstName: string; lastName: string; profilePicture: string };
  return { uid, firstName: r.firstName, lastName: r.lastName, profilePicture: r.profilePicture };
}

export async function activityItems(ctx: Context, rows: readonly ActivityRow[], seenThrough: number): Promise<conversation.ActivityItem[]> {
  const actors = new Map<string, Promise<conversation.ActivityActor>>();
  for (const r of rows) if (!actors.has(r.actor_id)) actors.set(r.actor_id, actorOf(ctx, r.actor_id));
  const ids = [...new Set(rows.flatMap((r) => (r.scenario_id === null ? [] : [r.scenario_id])))];
  const scenarios = new Map((await ctx.apiState.scenarios.many(ids)).map((e) => [e.id, JSON.parse(e.head + e.likes + e.tail) as api.Scenario]));
  return Promise.all(
    rows.map(async (r) => ({
      id: String(r.id),
      kind: r.kind as conversation.ActivityKind,
      actor: await actors.get(r.actor_id)!,
      scenarioId: r.scenario_id,
      scenarioTitle: r.title,
      scenario: r.scenario_id === null ? null : (scenarios.get(r.scenario_id) ?? null),
      commentId: r.comment_id,
      createdAt: timestampOf(r.created_us),
      unread: r.id > seenThrough,
    })),
  );
}

const conversationRoutes: FastifyPluginAsyncTypebox<ApiOptions> = async (app, { ctx }) => {
  const state = ctx.apiState;
  const push = ctx.config.push !== undefined;

  app.get(
    '/comments/scenario/:id',
    {
      config: { auth: 'required' },
      schema: {
        tags: ['api'],
        summary: "A page of a scenario's comments, oldest first",
        description: `"after" is the "next" of the page before; "limit" is from 1 to ${LIMITS.maxPage} (default ${LIMITS.commentPage}).`,
        params: Type.Object({ id: Type.String() }),
        querystring: Type.Object({ after: Type.Optional(Cursor), limit: Type.Optional(PageSize) }),
        response: { 200: conversation.CommentPage, ...errorResponses },
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const id = segment(request.params.id, 'No such scenario');
      const limit = pageSize(request.query.limit, LIMITS.commentPage);
      const after = request.query.after === undefined ? null : Number(request.query.after);
      // One more than asked tells whether another page follows.
      const page = await ctx.repos.comments.page(id, after, limit + 1);
      if (!page) throw notFound('No such scenario');
      const rows = page.rows.slice(0, limit);
      const mine = await ctx.repos.comments.reactionsOf(
        caller,
        rows.map((r) => r.id),
      );
      return {
        comments: rows.map((r) => commentOf(r, mine.get(r.id) ?? [])),
        next: page.rows.length > limit ? String(rows[rows.length - 1]!.created_us) : null,
        count: page.count,
      };
    },
  );

  app.post(
    '/comments/scenario/:id',
    {
      config: { auth: 'required' },
      schema: {
        tags: ['api'],
        summary: 'Comments on a scenario as the signed-in member',
        description: `Plain text, 1 to ${LIMITS.commentText} characters after trimming; line breaks are the only control characters allowed.`,
        params: Type.Object({ id: Type.String() }),
        body: conversation.NewComment,
        response: { 200: conversation.CommentPosted, ...errorResponses },
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const id = segment(request.params.id, 'No such scenario');
      const checked = conversation.checkCommentText(request.body.text);
      if ('error' in checked) throw badRequest(checked.error);
      const written = await ctx.repos.comments.post({ id: newId(), scenarioId: id, authorId: caller, text: checked.text }, ctx.now(), push);
      await state.commentsChanged(id, written.count.comments, written.count.seq);
      await state.unreadChanged(written.unread);
      return { comment: commentOf(written.comment, []), comments: written.count.comments };
    },
  );

  app.delete(
    '/comments/:commentId',
    {
      config: { auth: 'required' },
      schema: {
        tags: ['api'],
        summary: 'Deletes a comment',
        description: "Allowed to the comment's author and to the author of the scenario it is on.",
        params: Type.Object({ commentId: Type.String() }),
        response: { 200: conversation.CommentDeleted, ...errorResponses },
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const id = segment(request.params.commentId, 'No such comment');
      const removed = await ctx.repos.comments.remove(id, caller);
      await state.commentsChanged(removed.count.scenarioId, removed.count.comments, removed.count.seq);
      await state.unreadChanged(removed.unread);
      return { scenarioId: removed.count.scenarioId, comments: removed.count.comments };
    },
  );

  app.post(
    '/reactions/comment/:commentId',
    {
      config: { auth: 'required' },
      schema: {
        tags: ['api'],
        summary: "Sets one of the signed-in member's reactions on a comment on or off",
        description: 'One of each kind per member and comment; setting a reaction as it already is changes nothing.',
        params: Type.Object({ commentId: Type.String() }),
        body: conversation.ReactionBody,
        response: { 200: conversation.ReactionResult, ...errorResponses },
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const id = segment(request.params.commentId, 'No such comment');
      const written = await ctx.repos.reactions.set(id, caller, request.body.kind, request.body.on, ctx.now(), push);
      await state.unreadChanged(written.unread);
      const c = commentOf(written.comment, written.mine);
      return { commentId: id, reactions: c.reactions, mine: c.mine };
    },
  );

  const own = (uid: string, caller: string) => {
    if (uid !== caller) throw forbidden("A member's activity is theirs alone");
    return uid;
  };

  app.get(
    '/activity/:uid',
    {
      config: { auth: 'required' },
      schema: {
        tags: ['api'],
        summary: "A page of what happened to the member's scenarios, comments and profile, newest first",
        description: `"before" is the "next" of the page before; "limit" is from 1 to ${LIMITS.maxPage} (default ${LIMITS.activityPage}).`,
        params: Type.Object({ uid: Type.String() }),
        querystring: Type.Object({ before: Type.Optional(Cursor), limit: Type.Optional(PageSize) }),
        response: { 200: conversation.ActivityPage, ...errorResponses },
      },
    },
    async (request) => {
      const uid = own(request.params.uid, callerOf(request));
      const limit = pageSize(request.query.limit, LIMITS.activityPage);
      const before = request.query.before === undefined ? null : Number(request.query.before);
      const page = await ctx.repos.activity.page(uid, before, limit + 1);
      const rows = page.rows.slice(0, limit);
      return {
        items: await activityItems(ctx, rows, page.seenThrough),
        next: page.rows.length > limit ? String(rows[rows.length - 1]!.id) : null,
        unread: page.unread,
      };
    },
  );

  app.get(
    '/activity/:uid/unread',
    {
      config: { auth: 'required' },
      schema: {
        tags: ['api'],
        summary: "The member's unread activity count",
        params: Type.Object({ uid: Type.String() }),
        response: { 200: conversation.UnreadCount, ...errorResponses },
      },
    },
    async (request) => ({ unread: await ctx.repos.activity.unread(own(request.params.uid, callerOf(request))) }),
  );

  app.post(
    '/activity/:uid/seen',
    {
      config: { auth: 'required' },
      schema: {
        tags: ['api'],
        summary: "Marks the member's activity seen up to an item",
        description: '"through" is the id of the newest item the member was shown.',
        params: Type.Object({ uid: Type.String() }),
        body: conversation.SeenBody,
        response: { 200: conversation.UnreadCount, ...errorResponses },
      },
    },
    async (request) => {
      const uid = own(request.params.uid, callerOf(request));
      if (!/^[0-9]{1,15}$/.test(request.body.through)) throw badRequest('"through" is an activity id');
      const change = await ctx.repos.activity.markSeen(uid, Number(request.body.through));
      await state.unreadChanged([change]);
      return { unread: change.unread };
    },
  );
};
export default conversationRoutes;
