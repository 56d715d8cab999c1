import type { Generated } from 'kysely';

export interface CommentsTable {
  id: string;
  scenario_id: string;
  author_id: string;
  text: string;
  /** Microseconds since the epoch, unique within the scenario: the thread's order. */
  created_us: number;
  /** Reaction counts, derived from comment_reactions in the same transaction as every change. */
  loved: number;
  is_curious: number;
  is_insightful: number;
}

export interface CommentReactionsTable {
  comment_id: string;
  uid: string;
  /** "loved" | "isCurious" | "isInsightful" */
  kind: string;
  created_at: number;
}

/** One row per (recipient, actor, kind, target); removed when the action is taken back. */
export interface ActivityTable {
  id: Generated<number>;
  recipient_id: string;
  actor_id: string;
  kind: string;
  target: string;
  scenario_id: string | null;
  comment_id: string | null;
  created_us: number;
}

export interface ActivityCountsTable {
  uid: string;
  unread: number;
  seen_through: number;
  seq: number;
}

export interface PushQueueTable {
  id: Generated<number>;
  activity_id: number;
  recipient_id: string;
  attempts: number;
  next_at: number;
  created_at: number;
}
