/** Kinds of item a report or a hold is about; "comment" joins with the comments table. */
export type ItemKind = 'scenario' | 'member' | 'comment';

/** `blocker_uid` no longer sees `blocked_uid`'s items, and `blocked_uid` can no longer reach them. */
export interface BlocksTable {
  blocker_uid: string;
  blocked_uid: string;
  created_at: number;
}

/**
 * One member's report on one item. `owner_uid` is the member the item belongs to (the
 * reported member themself for kind "member"). At most one `open` report per reporter and
 * item; an operator closes it (`closed_at`, `closed_by`, `outcome`: "removed", "kept", ...).
 */
export interface ReportsTable {
  id: string;
  reporter_uid: string;
  item_kind: ItemKind;
  item_id: string;
  owner_uid: string;
  /** One of the contract's REPORT_REASONS. */
  reason: string;
  /** Free text, at most 500 characters, "" when none. */
  details: string;
  status: 'open' | 'closed';
  created_at: number;
  closed_at: number | null;
  closed_by: string | null;
  outcome: string | null;
}

/**
 * An item kept from everyone but its author while `status` is "held": the word filter matched
 * it when it was published (`reason` "filter", `detail` the matched words), or enough distinct
 * members reported it (`reason` "reports"). An operator sets "released" (shown again) or
 * "removed" (taken down) with `reviewed_at` and `reviewed_by`.
 */
export interface HoldsTable {
  item_kind: ItemKind;
  item_id: string;
  owner_uid: string;
  /** "suspension": the author is suspended; lifting the suspension releases it. */
  reason: 'filter' | 'reports' | 'suspension';
  detail: string;
  status: 'held' | 'released' | 'removed';
  created_at: number;
  reviewed_at: number | null;
  reviewed_by: string | null;
}

/** Object-store keys whose records are gone and whose bytes are still to be removed. */
export interface ObjectRemovalsTable {
  key: string;
  queued_at: number;
}
