/*
 * Serves comments on scenarios, reactions to comments, and a member's own activity list. A handler
 * takes the caller from the request, refuses what that caller may not see or do, then reads or
 * writes through ctx.repos. The writing routes then pass the counts their write returned to
 * ctx.apiState, so the write has to come first. Both lists share one paging scheme: the page is
 * cut from the rows as read, and rows involving blocked members are dropped only afterwards.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type TOptional } from 'typebox';
import { conversation, type api } from '@zephra/contract';
import { callerOf } from '../../auth';
import { badRequest, blocked, forbidden, notFound } from '../../errors';
import type { CommentRow } from '../../repositories/comments';
import type { ActivityRow } from '../../repositories/activity';
import type { Context } from '../../context';
import { errorResponses, newId, segment, timestampOf } from './common';
import type { ApiOptions } from './index';
import { REMOVED_TEXT } from '../../cache/store';

/**
 * The same limits go into the route descriptions and the checks, so what is documented and what is
 * enforced change together.
 */
const { CONVERSATION_LIMITS: LIMITS } = conversation;

/**
 * Query values arrive as text. Digits only means that Number() in paging cannot give NaN, a
 * negative or a fraction.
 */
const Cursor = Type.String({ pattern: '^[0-9]{1,20}$', maxLength: 20 });
/**
 * The pattern still lets "0" and "999" through; paging checks the range.
 */
const PageSize = Type.String({ pattern: '^[0-9]{1,3}$', maxLength: 3 });

/** The description and query of a list that is read a page at a time from a cursor. */
function pagedQuery<K extends 'after' | 'before'>(cursor: K, fallback: number) {
  // The cast is needed because a computed key of a generic type widens to a plain string index,
  // and the handlers would lose the typed "after" or "before" in request.query.
  const properties = { [cursor]: Type.Optional(Cursor), limit: Type.Optional(PageSize) } as { [P in K]: TOptional<typeof Cursor> } & {
    limit: TOptional<typeof PageSize>;
  };
  // Spread into a route's schema, so these two keys must keep the names Fastify reads there.
  return {
    description: `"${cursor}" is the "next" of the page before; "limit" is from 1 to ${LIMITS.maxPage} (default ${fallback}).`,
    querystring: Type.Object(properties),
  };
}

/**
 * A page's cursor and size from its query. One row more than the page holds is asked for:
 * whether it came tells whether another page follows.
 */
function paging(cursor: string | undefined, limit: string | undefined, fallback: number) {
  // With limit "20" the size is 20 and 21 rows are asked for; without a limit the fallback is the
  // size.
  const size = limit === undefined ? fallback : Number(limit);
  // A size of at least 1 also guarantees that cut has a last shown row whenever another page
  // follows.
  if (size < 1 || size > LIMITS.maxPage) throw badRequest(`"limit" is from 1 to ${LIMITS.maxPage}`);
  return {
    cursor: cursor === undefined ? null : Number(cursor),
    ask: size + 1,
    /** The rows the page shows, and the cursor of the page after them (the last one's key) when one follows. */
    cut<R>(rows: readonly R[], key: (row: R) => number) {
      // With size 2 and rows keyed 5, 6, 7, the page shows 5 and 6 and next is "6"; the row keyed
      // 7 is read again as the first of the next page. With only 5 and 6 there is no extra row, so
      // next is null.
      const shown = rows.slice(0, size);
      return { rows: shown, next: rows.length > size ? String(key(shown[shown.length - 1]!)) : null };
    },
  };
}

/**
 * Turns a row into the wire comment. Filtering the full list of kinds, rather than copying the
 * argument, gives "mine" a fixed order whatever order the repository returned. Review state is not
 * set here; the handlers add underReview themselves.
 */
function commentOf(row: CommentRow, mine: readonly conversation.ReactionKind[]): conversation.Comment {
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
  // The three fields are picked by name, so whatever else the public record holds stays out of the
  // activity answer.
  const r = JSON.parse(m.publicJson) as { firstName: string; lastName: string; profilePicture: string };
  return { uid, firstName: r.firstName, lastName: r.lastName, profilePicture: r.profilePicture };
}

/**
 * Turns activity rows into wire items in the same order. The set of hidden members is tested here
 * against scenario authors only, so rows whose actor is hidden must be filtered out before the
 * call.
 */
async function activityItems(
  ctx: Context,
  uid: string,
  hidden: ReadonlySet<string>,
  rows: readonly ActivityRow[],
  seenThrough: number,
): Promise<conversation.ActivityItem[]> {
  // Holds promises rather than results: a member behind ten rows is looked up once, and the
  // lookups are already under way while the scenarios are read.
  const actors = new Map<string, Promise<conversation.ActivityActor>>();
  for (const r of rows) if (!actors.has(r.actor_id)) actors.set(r.actor_id, actorOf(ctx, r.actor_id));
  // Rows without a scenario add nothing, and a scenario named by several rows is asked for once.
  const ids = [...new Set(rows.flatMap((r) => (r.scenario_id === null ? [] : [r.scenario_id])))];
  const entries = await ctx.apiState.scenarios.many(ids);
  // A reaction to the member's comment can be on someone else's scenario: one held or removed
  // since, or by a member they blocked, is kept out of the item as it is out of every other read.
  const unseen = new Set(entries.filter((e) => e.authorId !== uid && (e.held || hidden.has(e.authorId))).map((e) => e.id));
  // The entry's three pieces, joined in this order with the like count in the middle, make up the
  // scenario's JSON text.
  const scenarios = new Map(entries.filter((e) => !unseen.has(e.id)).map((e) => [e.id, JSON.parse(e.head + e.likes + e.tail) as api.Scenario]));
  // An unseen scenario loses both its title and its body, while one that has no entry gives a null
  // scenario but keeps the title stored on the row. With seenThrough at 40, item 41 is unread and
  // item 40 is not.
  return Promise.all(
    rows.map(async (r) => ({
      id: String(r.id),
      kind: r.kind as conversation.ActivityKind,
      actor: await actors.get(r.actor_id)!,
      scenarioId: r.scenario_id,
      scenarioTitle: r.scenario_id !== null && unseen.has(r.scenario_id) ? null : r.title,
      scenario: r.scenario_id === null ? null : (scenarios.get(r.scenario_id) ?? null),
      commentId: r.comment_id,
      createdAt: timestampOf(r.created_us),
      unread: r.id > seenThrough,
    })),
  );
}

const conversationRoutes: FastifyPluginAsyncTypebox<ApiOptions> = async (app, { ctx }) => {
  const state = ctx.apiState;
  // Whether push is configured at all; the comment and reaction writes are told so.
  const push = ctx.config.push !== undefined;

  app.get(
    '/comments/scenario/:id',
    {
      config: { auth: 'required' },
      schema: {
        tags: ['api'],
        summary: "A page of a scenario's comments, oldest first",
        ...pagedQuery('after', LIMITS.commentPage),
        params: Type.Object({ id: Type.String() }),
        response: { 200: conversation.CommentPage, ...errorResponses },
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const id = segment(request.params.id, 'No such scenario');
      // Done before anything is read, so a limit out of range costs no lookup.
      const paged = paging(request.query.after, request.query.limit, LIMITS.commentPage);
      // This refuses only a scenario held from the caller. An id without an entry passes, and the
      // missing page below turns it into a 404.
      await visibleScenario(id, caller);
      const page = await ctx.repos.comments.page(id, paged.cursor, paged.ask, caller);
      if (!page) throw notFound('No such scenario');
      // Cut before the filtering below. If hidden comments were dropped first, the extra row could
      // no longer show that more follow and the list would end early. A page can therefore hold
      // fewer comments than its limit, even none, and still have a next.
      const { rows, next } = paged.cut(page.rows, (r) => r.created_us);
      // Comments of members the caller blocked are left out, and held ones shown to their author only.
      const [hidden, held] = await Promise.all([state.blocks.of(caller), ctx.repos.moderation.heldAmong('comment', rows.map((r) => r.id))]);
      const shown = rows.filter((r) => !hidden.has(r.author_id) && (r.author_id === caller || !held.has(r.id)));
      // Asked for the shown comments only. One the caller has not reacted to may have no entry,
      // hence the empty list further down.
      const mine = await ctx.repos.comments.reactionsOf(
        caller,
        shown.map((r) => r.id),
      );
      return {
        // Its author sees a removed comment's notice where it was, and "Under review" on a held one.
        comments: shown.map((r) => {
          // The notice replaces the text on a copy of the row. The underReview field is left out,
          // not sent as false, when the comment is not held.
          const removed = (r as { hold?: string | null }).hold === 'removed';
          return { ...commentOf(removed ? { ...r, text: REMOVED_TEXT } : r, mine.get(r.id) ?? []), ...(held.has(r.id) ? { underReview: true } : {}) };
        }),
        next,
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
      // The checked text, not the text as sent, is what gets filtered and stored from here on.
      const checked = conversation.checkCommentText(request.body.text);
      if ('error' in checked) throw badRequest(checked.error);
      const scenario = await visibleScenario(id, caller);
      // The first argument is the one who blocked, the second the one blocked. An id without an
      // entry skips this check and is left to comments.post.
      if (scenario && (await state.blocks.blocks(scenario.authorId, caller))) throw blocked('The author of this scenario has blocked you');
      // Made before the row exists, because the hold has to name the comment ahead of its write.
      const commentId = newId();
      // A comment the word filter matches is held before it is written, so nobody else ever sees it.
      const matched = ctx.safety.filter.check(checked.text);
      if (matched.length > 0) {
        await ctx.repos.moderation.hold({ kind: 'comment', itemId: commentId, owner: caller, reason: 'filter', detail: matched.join(', ') }, ctx.now());
      }
      // The hold and the comment are two separate writes. If the second fails, the hold would stay
      // behind for a comment that was never written, so it is dropped again. A failure of that
      // clean-up is swallowed so that the caller gets the original error.
      let written;
      try {
        written = await ctx.repos.comments.post({ id: commentId, scenarioId: id, authorId: caller, text: checked.text, held: matched.length > 0 }, ctx.now(), push);
      } catch (err) {
        if (matched.length > 0) await ctx.repos.moderation.dropHold('comment', commentId).catch(() => {});
        throw err;
      }
      // Both calls take values that the write returned, so they cannot move ahead of it.
      await state.commentsChanged(id, written.count.comments, written.count.seq);
      await state.unreadChanged(written.unread);
      // Nobody can have reacted yet, so the member's own reactions are empty.
      const comment = commentOf(written.comment, []);
      return { comment: matched.length > 0 ? { ...comment, underReview: true } : comment, comments: written.count.comments };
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
      // The handler makes no permission check of its own: the caller goes along with the id, and
      // who may delete is decided by the repository. The path names only the comment, so the
      // scenario's id comes from the result.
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
      const found = await ctx.repos.comments.get(id);
      if (found) {
        // A comment held or removed, or on a scenario held from the caller, is not there for them to react to.
        const [scenario] = await state.scenarios.many([found.scenario_id]);
        // Another member's comment with any hold is withheld. The comment's author gets past the
        // first half, but is still refused when the scenario is held and belongs to someone else.
        const withheld = (found.hold !== null && found.author_id !== caller) || (scenario?.held === true && scenario.authorId !== caller);
        if (withheld) throw notFound('No such comment');
        if (await state.blocks.blocks(found.author_id, caller)) throw blocked('The author of this comment has blocked you');
      }
      // The body says on or off outright, so a repeated request asks for the same state instead of
      // flipping it. An id for which no comment was found skips the checks above and arrives here.
      const written = await ctx.repos.reactions.set(id, caller, request.body.kind, request.body.on, ctx.now(), push);
      await state.unreadChanged(written.unread);
      // Built through commentOf so that the counts and the order of kinds match those in the
      // comment list.
      const c = commentOf(written.comment, written.mine);
      return { commentId: id, reactions: c.reactions, mine: c.mine };
    },
  );

  /** The scenario unless it is held and the caller is not its author (then: none such). */
  async function visibleScenario(id: string, caller: string) {
    // Returns undefined for an id that has no entry, so callers must allow for that. A held
    // scenario gives the same 404 as a missing one.
    const [entry] = await state.scenarios.many([id]);
    if (entry?.held && entry.authorId !== caller) throw notFound('No such scenario');
    return entry;
  }

  // Hands the uid back so that it can be used inline. No check of the path segment is needed, as
  // only a value equal to the caller's own id passes.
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
        ...pagedQuery('before', LIMITS.activityPage),
        params: Type.Object({ uid: Type.String() }),
        response: { 200: conversation.ActivityPage, ...errorResponses },
      },
    },
    async (request) => {
      const uid = own(request.params.uid, callerOf(request));
      const paged = paging(request.query.before, request.query.limit, LIMITS.activityPage);
      const page = await ctx.repos.activity.page(uid, paged.cursor, paged.ask);
      // Here the cursor is the row's id, not a time. With a limit of 2 and ids 9, 8, 7, the page
      // shows 9 and 8 and next is "8".
      const { rows, next } = paged.cut(page.rows, (r) => r.id);
      // What members the member blocked did stays out of their activity.
      const hidden = await state.blocks.of(uid);
      // Blocked members' rows go only after the cut, as with comments, so next still leads past
      // them.
      return {
        items: await activityItems(ctx, uid, hidden, hidden.size === 0 ? rows : rows.filter((r) => !hidden.has(r.actor_id)), page.seenThrough),
        next,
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
      // Fifteen digits at most stay below 2^53, so Number() gives the id exactly.
      if (!/^[0-9]{1,15}$/.test(request.body.through)) throw badRequest('"through" is an activity id');
      const change = await ctx.repos.activity.markSeen(uid, Number(request.body.through));
      // One change, wrapped because unreadChanged takes a list. The count returned is what is left
      // after marking, so items newer than "through" can still be in it.
      await state.unreadChanged([change]);
      return { unread: change.unread };
    },
  );
};
export default conversationRoutes;
