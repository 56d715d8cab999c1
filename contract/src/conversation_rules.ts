// The conversation's rules that need no schema library, for the app's first download.

/** The reactions a comment takes, one of each per member. */
export const REACTION_KINDS = ['loved', 'isCurious', 'isInsightful'] as const;
export type ReactionKind = (typeof REACTION_KINDS)[number];

/** What happened to a member's scenario, comment or profile. */
export const ACTIVITY_KINDS = ['upvoted', 'commented', 'loved', 'isCurious', 'isInsightful', 'followed'] as const;
export type ActivityKind = (typeof ACTIVITY_KINDS)[number];

export const CONVERSATION_LIMITS = {
  /** Characters (UTF-16 code units) of a comment after trimming. */
  commentText: 1000,
  commentPage: 30,
  activityPage: 30,
  /** The most a client may ask for in one page. */
  maxPage: 100,
} as const;

/** Line breaks are the only control characters a comment may hold. */
export const COMMENT_TEXT = '^[^\\u0000-\\u0009\\u000b-\\u001f\\u007f-\\u009f\\u2028\\u2029]*$';
const COMMENT_CHARS = new RegExp(COMMENT_TEXT, 'u');

/**
 * The comment as it is stored, or why it is refused: trimmed, CR LF as LF, 1 to 1,000
 * characters, no control characters but line breaks.
 */
export function checkCommentText(raw: string): { text: string } | { error: string } {
  const text = raw.replace(/\r\n?/g, '\n').trim();
  if (text.length === 0) return { error: 'Write something first' };
  if (text.length > CONVERSATION_LIMITS.commentText) return { error: `A comment has at most ${CONVERSATION_LIMITS.commentText} characters` };
  if (!COMMENT_CHARS.test(text)) return { error: 'A comment may not hold control characters' };
  return { text };
}

/** The message of an activity row, the scenario's title in place. */
export function activityMessage(kind: ActivityKind, name: string, title: string): string {
  switch (kind) {
    case 'upvoted':
      return `${name} upvoted your story on ${title}.`;
    case 'commented':
      return `${name} commented on your story ${title}.`;
    case 'loved':
      return `${name} loved your comment on ${title}.`;
    case 'isCurious':
      return `${name} is curious about your comment on ${title}.`;
    case 'isInsightful':
      return `${name} found your comment on ${title} insightful.`;
    case 'followed':
      return `${name} started following you.`;
  }
}
