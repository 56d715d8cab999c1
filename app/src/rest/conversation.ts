/*
 * Sends the requests for comments, reactions and member activity, and checks the answers field by
 * field before handing them on. Each exported function describes its request and passes it to
 * `call`, which has the body read as UTF-8, turns it into plain values and requires an object.
 * Small readers then take that object apart and throw a TypeError for a field that does not fit.
 * They run inside the `read` callback of `restRequest`, so the caller gets an `AppError` with the
 * call's own failure code and the TypeError as its cause. Nothing is kept between calls.
 */
import type { conversation } from '@zephra/contract';
import { ACTIVITY_KINDS, REACTION_KINDS, type ActivityKind, type ReactionKind } from '@zephra/contract/client';

import { toPlain } from '../model/json';
import { Scenario } from '../model/scenario';
import { Utility } from '../screens/utility';
import { restRequest } from './calls';

export type Comment = conversation.Comment;
export type CommentPage = conversation.CommentPage;
/** An activity row, its scenario decoded as the feed's are. */
export type ActivityItem = Omit<conversation.ActivityItem, 'scenario'> & { scenario: Scenario | null };
export type ActivityPage = Omit<conversation.ActivityPage, 'items'> & { items: ActivityItem[] };
export type ReactionCounts = conversation.ReactionCounts;

type Plain = Record<string, unknown>;

/**
 * Arrays and null also have typeof 'object', so both are ruled out explicitly. `what` goes into
 * the message as it stands, so field names are passed with their quotes.
 */
function object(v: unknown, what: string): Plain {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new TypeError(`${what} is not an object`);
  return v as Plain;
}
function str(m: Plain, k: string): string {
  if (typeof m[k] !== 'string') throw new TypeError(`"${k}" is not a string`);
  return m[k] as string;
}
/**
 * Only an explicit null gives null. A missing key is undefined, goes on to `str` and throws.
 */
function strOrNull(m: Plain, k: string): string | null {
  return m[k] === null ? null : str(m, k);
}
function count(m: Plain, k: string): number {
  const v = m[k];
  // 0 passes; -1, 1.5, "3" and integers above 2^53 - 1 throw.
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw new TypeError(`"${k}" is not a count`);
  return v;
}
function timestamp(v: unknown): { seconds: number; nanos: number } {
  const t = object(v, '"createdAt"');
  // `Number.isSafeInteger` is false for anything but a number, so missing fields and numeric
  // strings are refused here too. The range is not checked.
  if (!Number.isSafeInteger(t.seconds) || !Number.isSafeInteger(t.nanos)) throw new TypeError('"createdAt" is not a timestamp');
  return { seconds: t.seconds as number, nanos: t.nanos as number };
}
function reactionsOf(v: unknown): ReactionCounts {
  const r = object(v, '"reactions"');
  return { loved: count(r, 'loved'), isCurious: count(r, 'isCurious'), isInsightful: count(r, 'isInsightful') };
}
function mineOf(v: unknown): ReactionKind[] {
  if (!Array.isArray(v)) throw new TypeError('"mine" is not a list');
  // Filtering the known kinds instead of the answer drops unknown entries and repeats, and fixes
  // the order to that of REACTION_KINDS: ['x', 'loved', 'loved'] becomes ['loved'].
  return REACTION_KINDS.filter((k) => v.includes(k));
}

/**
 * One bad field throws, and since `fetchComments` maps this over its list, a single bad comment
 * fails the entire page. `underReview` is set only for an exact true; otherwise the key is absent,
 * not false.
 */
function commentOf(v: unknown): Comment {
  const m = object(v, 'a comment');
  return {
    id: str(m, 'id'),
    scenarioId: str(m, 'scenarioId'),
    authorId: str(m, 'authorId'),
    text: str(m, 'text'),
    createdAt: timestamp(m.createdAt),
    reactions: reactionsOf(m.reactions),
    mine: mineOf(m.mine),
    ...(m.underReview === true ? { underReview: true } : {}),
  };
}

function activityOf(v: unknown): ActivityItem {
  const m = object(v, 'an activity');
  const kind = str(m, 'kind');
  // An unknown activity kind throws, unlike an unknown reaction, which `mineOf` drops. One such
  // row therefore fails the page it is on.
  if (!(ACTIVITY_KINDS as readonly string[]).includes(kind)) throw new TypeError(`unknown activity "${kind}"`);
  const a = object(m.actor, '"actor"');
  // `scenario` may be null or missing, but the fields read with `strOrNull` must be present, if
  // only as null. Anything but true counts as read.
  return {
    id: str(m, 'id'),
    kind: kind as ActivityKind,
    actor: { uid: str(a, 'uid'), firstName: str(a, 'firstName'), lastName: str(a, 'lastName'), profilePicture: str(a, 'profilePicture') },
    scenarioId: strOrNull(m, 'scenarioId'),
    scenarioTitle: strOrNull(m, 'scenarioTitle'),
    scenario: m.scenario === null || m.scenario === undefined ? null : Scenario.fromJson(object(m.scenario, '"scenario"')),
    commentId: strOrNull(m, 'commentId'),
    createdAt: timestamp(m.createdAt),
    unread: m.unread === true,
  };
}

/**
 * A missing `next` throws, so it cannot pass for the null that carries no further cursor.
 */
const nextOf = (m: Plain): string | null => (m.next === null ? null : str(m, 'next'));

/** A call whose answer is a JSON object, which `read` takes apart; its failures are the call's. */
function call<T>(r: Parameters<typeof restRequest>[0], read: (m: Plain) => T): Promise<T> {
  // `decoding` comes after the spread so that it wins over one in `r`. Without a decoding,
  // `restRequest` would hand over an undefined value and `object` would refuse every answer.
  return restRequest({ ...r, decoding: 'utf8' }, (res) => read(object(toPlain(res.value), 'the answer')));
}

/** One page of a scenario's comments, oldest first; `after` is the previous page's `next`. */
export async function fetchComments(scenarioId: string, after: string | null): Promise<CommentPage> {
  // The first page sends no query. The cursor is escaped so that characters such as "&" or "+" in
  // it cannot alter the query.
  const query = after === null ? '' : `?after=${encodeURIComponent(after)}`;
  return call({ method: 'GET', url: `${Utility.getCommentsApiUrl(scenarioId)}${query}`, headers: 'none', failure: 'load-comments-failed' }, (m) => {
    if (!Array.isArray(m.comments)) throw new TypeError('"comments" is not a list');
    return { comments: m.comments.map(commentOf), next: nextOf(m), count: count(m, 'count') };
  });
}

export async function postComment(scenarioId: string, text: string): Promise<{ comment: Comment; comments: number }> {
  return call(
    {
      method: 'POST',
      url: Utility.getCommentsApiUrl(scenarioId),
      headers: 'json',
      body: { text },
      // The status is undefined when no answer came, which ends in the general code. So does a 200
      // whose body the readers refuse.
      failure: (status) => (status === 400 ? 'comment-refused' : status === 429 ? 'comment-rate-limited' : 'send-comment-failed'),
    },
    (m) => ({ comment: commentOf(m.comment), comments: count(m, 'comments') }),
  );
}

export async function deleteComment(commentId: string): Promise<{ scenarioId: string; comments: number }> {
  return call(
    {
      method: 'DELETE',
      url: Utility.getCommentApiUrl(commentId),
      headers: 'none',
      failure: (status) => (status === 403 ? 'delete-comment-forbidden' : 'delete-comment-failed'),
    },
    (m) => ({ scenarioId: str(m, 'scenarioId'), comments: count(m, 'comments') }),
  );
}

/**
 * Sends the wanted state, not a toggle, so repeating a call asks for the same outcome.
 */
export async function setReaction(commentId: string, kind: ReactionKind, on: boolean): Promise<{ reactions: ReactionCounts; mine: ReactionKind[] }> {
  return call({ method: 'POST', url: Utility.getReactionApiUrl(commentId), headers: 'json', body: { kind, on }, failure: 'react-failed' }, (m) => ({
    reactions: reactionsOf(m.reactions),
    mine: mineOf(m.mine),
  }));
}

/** One page of the member's activity, newest first; `before` is the previous page's `next`. */
export async function fetchActivity(uid: string, before: string | null): Promise<ActivityPage> {
  const query = before === null ? '' : `?before=${encodeURIComponent(before)}`;
  return call({ method: 'GET', url: `${Utility.getActivityApiUrl(uid)}${query}`, headers: 'none', failure: 'load-activity-failed' }, (m) => {
    if (!Array.isArray(m.items)) throw new TypeError('"items" is not a list');
    return { items: m.items.map(activityOf), next: nextOf(m), unread: count(m, 'unread') };
  });
}

export async function markActivitySeen(uid: string, through: string): Promise<number> {
  return call(
    { method: 'POST', url: `${Utility.getActivityApiUrl(uid)}/seen`, headers: 'json', body: { through }, failure: 'mark-seen-failed' },
    (m) => count(m, 'unread'),
  );
}
