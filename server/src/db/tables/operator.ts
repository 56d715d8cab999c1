/** Accounts that may use the operator's console. */
export interface OperatorsTable {
  uid: string;
  granted_at: number;
}

/** A console sign-in; the cookie holds the token, the row only its hash. */
export interface OperatorSessionsTable {
  token_hash: string;
  uid: string;
  created_at: number;
  expires_at: number;
}

/** Every console action, with who took it and when. */
export interface AuditLogTable {
  id: import('kysely').Generated<number>;
  at: number;
  operator_uid: string;
  /** Kept as it was then: the account may change or go. */
  operator_email: string;
  action: string;
  target_kind: string;
  target_id: string;
  /** A short human-readable account of the action. */
  detail: string;
}

/** Suspended members: refused at sign-in and on every token. */
export interface SuspensionsTable {
  uid: string;
  suspended_at: number;
  suspended_by: string;
}

/** Events per UTC day (days since the epoch) and name. */
export interface UsageCountsTable {
  day: number;
  name: string;
  count: number;
}

/** Which members were active on which day (one row each), to count them once. */
export interface UsageActiveTable {
  day: number;
  uid: string;
}

/** The day of each member's first sign-up event. */
export interface UsageSignupsTable {
  uid: string;
  day: number;
}

/** Members of a sign-up day active again exactly `after_days` later. */
export interface UsageReturnsTable {
  cohort_day: number;
  after_days: number;
  members: number;
}

/** Scenarios read to the end per day, by scenario and by topic. */
export interface UsageReadsTable {
  day: number;
  kind: 'scenario' | 'topic';
  key: string;
  count: number;
}

export interface UsageSnapshotTable {
  section: string;
  rank: number;
  key: string;
  value: number;
}

export interface UsageStateTable {
  key: string;
  value: number;
}
