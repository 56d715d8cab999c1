import { Type, type Static } from 'typebox';
import { Scenario, Timestamp } from './api';

/**
 * The conversation around scenarios, under `/api/` beside the calls of api.ts:
 *
 *  GET    comments/scenario/:id?after=&limit=     → CommentPage (oldest first)
 *  POST   comments/scenario/:id                   ← NewComment → CommentPosted
 *  DELETE comments/:commentId                     → CommentDeleted (its author, or the scenario's)
 *  POST   reactions/comment/:commentId            ← ReactionBody → ReactionResult
 *  GET    activity/:uid?before=&limit=            → ActivityPage (newest first; the member themself only)
 *  GET    activity/:uid/unread                    → UnreadCount
 *  POST   activity/:uid/seen                      ← SeenBody → UnreadCount
 *
 * The unread count also comes live over the listen socket as an `activity` frame.
 */

export * from './conversation_rules';
import { CONVERSATION_LIMITS, type ActivityKind, type ReactionKind } from './conversation_rules';

export const ReactionCounts = Type.Object({
  loved: Type.Integer({ minimum: 0 }),
  isCurious: Type.Integer({ minimum: 0 }),
  isInsightful: Type.Integer({ minimum: 0 }),
});
export type ReactionCounts = Static<typeof ReactionCounts>;

const ReactionKindSchema = Type.Union([Type.Literal('loved'), Type.Literal('isCurious'), Type.Literal('isInsightful')]);
const ActivityKindSchema = Type.Union([
  Type.Literal('upvoted'),
  Type.Literal('commented'),
  Type.Literal('loved'),
  Type.Literal('isCurious'),
  Type.Literal('isInsightful'),
  Type.Literal('followed'),
]);
// Spelled out for the schemas' types; these fail to compile when the lists of the rules move.
const reactionKindsMatch: [ReactionKind] extends [Static<typeof ReactionKindSchema>] ? ([Static<typeof ReactionKindSchema>] extends [ReactionKind] ? true : false) : false = true;
const activityKindsMatch: [ActivityKind] extends [Static<typeof ActivityKindSchema>] ? ([Static<typeof ActivityKindSchema>] extends [ActivityKind] ? true : false) : false = true;
void reactionKindsMatch;
void activityKindsMatch;

export const Comment = Type.Object({
  id: Type.String(),
  scenarioId: Type.String(),
  authorId: Type.String(),
  text: Type.String(),
  createdAt: Timestamp,
  reactions: ReactionCounts,
  /** The caller's own reactions. */
  mine: Type.Array(ReactionKindSchema),
  /** Present (true) only for its author, while the comment is held for review. */
  underReview: Type.Optional(Type.Boolean()),
});
export type Comment = Static<typeof Comment>;

export const CommentPage = Type.Object({
  comments: Type.Array(Comment),
  /** Pass as `after` for the next page; null on the last one. */
  next: Type.Union([Type.String(), Type.Null()]),
  /** The scenario's comment count. */
  count: Type.Integer({ minimum: 0 }),
});
export type CommentPage = Static<typeof CommentPage>;

/** The text is checked by checkCommentText; the length bound here only stops a huge body early. */
export const NewComment = Type.Object({ text: Type.String({ maxLength: 4 * CONVERSATION_LIMITS.commentText }) }, { additionalProperties: false });
export type NewComment = Static<typeof NewComment>;

export const CommentPosted = Type.Object({ comment: Comment, comments: Type.Integer({ minimum: 0 }) });
export type CommentPosted = Static<typeof CommentPosted>;

export const CommentDeleted = Type.Object({ scenarioId: Type.String(), comments: Type.Integer({ minimum: 0 }) });
export type CommentDeleted = Static<typeof CommentDeleted>;

/** Sets one of the caller's reactions on (true) or off; setting it twice changes nothing. */
export const ReactionBody = Type.Object({ kind: ReactionKindSchema, on: Type.Boolean() }, { additionalProperties: false });
export type ReactionBody = Static<typeof ReactionBody>;

export const ReactionResult = Type.Object({ commentId: Type.String(), reactions: ReactionCounts, mine: Type.Array(ReactionKindSchema) });
export type ReactionResult = Static<typeof ReactionResult>;

export const ActivityActor = Type.Object({
  uid: Type.String(),
  firstName: Type.String(),
  lastName: Type.String(),
  /** "" when the member has no picture. */
  profilePicture: Type.String(),
});
export type ActivityActor = Static<typeof ActivityActor>;

export const ActivityItem = Type.Object({
  id: Type.String(),
  kind: ActivityKindSchema,
  actor: ActivityActor,
  /** The scenario it is about (null for a follow). */
  scenarioId: Type.Union([Type.String(), Type.Null()]),
  scenarioTitle: Type.Union([Type.String(), Type.Null()]),
  /** The scenario itself, as the feed gives it, so that the app can open it. */
  scenario: Type.Union([Scenario, Type.Null()]),
  /** The comment it is about (a new comment, or the member's comment that got a reaction). */
  commentId: Type.Union([Type.String(), Type.Null()]),
  createdAt: Timestamp,
  unread: Type.Boolean(),
});
export type ActivityItem = Static<typeof ActivityItem>;

export const ActivityPage = Type.Object({
  items: Type.Array(ActivityItem),
  /** Pass as `before` for the next page; null on the last one. */
  next: Type.Union([Type.String(), Type.Null()]),
  unread: Type.Integer({ minimum: 0 }),
});
export type ActivityPage = Static<typeof ActivityPage>;

export const UnreadCount = Type.Object({ unread: Type.Integer({ minimum: 0 }) });
export type UnreadCount = Static<typeof UnreadCount>;

/** Everything up to and including this item (the newest the member was shown) is seen. */
export const SeenBody = Type.Object({ through: Type.String({ maxLength: 32 }) }, { additionalProperties: false });
export type SeenBody = Static<typeof SeenBody>;

