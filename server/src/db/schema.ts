/*
 * Gathers the row types of the table modules into one map from table name to row shape, which
 * types queries at compile time and has no effect at run time.
 */
import type { AccountsTable, ResetTokensTable, SessionsTable, TokenRevocationsTable } from './tables/accounts';
import type { AnalyticsEventsTable } from './tables/analytics';
import type { ActivityCountsTable, ActivityTable, CommentReactionsTable, CommentsTable, PushQueueTable } from './tables/conversation';
import type { DocumentsTable } from './tables/documents';
import type { ObjectsTable } from './tables/objects';
import type {
  AuditLogTable,
  OperatorSessionsTable,
  OperatorsTable,
  SuspensionsTable,
  UsageActiveTable,
  UsageCountsTable,
  UsageReadsTable,
  UsageReturnsTable,
  UsageSignupsTable,
  UsageSnapshotTable,
  UsageStateTable,
} from './tables/operator';
import type { AttemptsTable, HealthProbeTable } from './tables/operations';
import type { BlocksTable, HoldsTable, ObjectRemovalsTable, ReportsTable } from './tables/safety';
import type {
  FollowsTable,
  LikesTable,
  PagesTable,
  ScenarioCategoriesTable,
  ScenariosTable,
} from './tables/scenarios';

/**
 * Each key has to match the table's name in the database; the migrations take `Kysely<any>`, so
 * the compiler won't notice when the two drift apart.
 */
export interface DB {
  accounts: AccountsTable;
  sessions: SessionsTable;
  reset_tokens: ResetTokensTable;
  /**
   * `uid` here holds a hash, so joining it to `accounts.uid` finds nothing.
   */
  token_revocations: TokenRevocationsTable;
  documents: DocumentsTable;
  objects: ObjectsTable;
  analytics_events: AnalyticsEventsTable;
  scenarios: ScenariosTable;
  scenario_categories: ScenarioCategoriesTable;
  pages: PagesTable;
  likes: LikesTable;
  follows: FollowsTable;
  health_probe: HealthProbeTable;
  attempts: AttemptsTable;
  comments: CommentsTable;
  /**
   * Kinds and count columns are spelled differently: "isCurious" rows are counted in
   * `comments.is_curious`.
   */
  comment_reactions: CommentReactionsTable;
  activity: ActivityTable;
  activity_counts: ActivityCountsTable;
  push_queue: PushQueueTable;
  blocks: BlocksTable;
  reports: ReportsTable;
  holds: HoldsTable;
  object_removals: ObjectRemovalsTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
  suspensions: SuspensionsTable;
  usage_counts: UsageCountsTable;
  usage_active: UsageActiveTable;
  usage_signups: UsageSignupsTable;
  /**
   * A member who signed up on day 100 and is active on day 107 counts under `cohort_day` 100,
   * `after_days` 7.
   */
  usage_returns: UsageReturnsTable;
  usage_reads: UsageReadsTable;
  usage_snapshot: UsageSnapshotTable;
  usage_state: UsageStateTable;
}
