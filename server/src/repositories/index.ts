import type { Database } from '../db';
import type { Dialect } from '../db/dialect';
import type { SqliteLikeWriter } from './like_writer';
import { createActivityRepository, type ActivityRepository } from './activity';
import { createCommentRepository, type CommentRepository } from './comments';
import { createBlockRepository, type BlockRepository } from './blocks';
import { createAccountRepository, type AccountRepository } from './accounts';
import { createAttemptRepository, type AttemptRepository } from './attempts';
import { createDocumentRepository, type DocumentRepository } from './documents';
import { createEventRepository, type EventRepository } from './events';
import { createBlobRepository, createObjectRepository, type BlobRepository, type ObjectRepository } from './objects';
import { createFeedRepository, type FeedRepository } from './feed';
import { createPushRepository, type PushRepository } from './push';
import { createReactionRepository, type ReactionRepository } from './reactions';
import { createFollowRepository, type FollowRepository } from './follows';
import { createLikeRepository, type LikeRepository } from './likes';
import { createMemberRepository, type MemberRepository } from './members';
import { createModerationRepository, type ModerationRepository } from './moderation';
import { createPageRepository, type PageRepository } from './pages';
import { createScenarioRepository, type ScenarioRepository } from './scenarios';
import { createUsageRepository, type UsageRepository } from './usage';
import { createOperatorRepository, type OperatorRepository } from './operators';

/**
 * Every SQL statement of the server, one named operation each, beside the tables it reads.
 * Services and routes call these; nothing outside `db/` and this folder builds a query.
 */
export interface Repositories {
  accounts: AccountRepository;
  attempts: AttemptRepository;
  documents: DocumentRepository;
  objects: ObjectRepository;
  blobs: BlobRepository;
  events: EventRepository;
  scenarios: ScenarioRepository;
  pages: PageRepository;
  likes: LikeRepository;
  follows: FollowRepository;
  feed: FeedRepository;
  comments: CommentRepository;
  reactions: ReactionRepository;
  activity: ActivityRepository;
  push: PushRepository;
  blocks: BlockRepository;
  /** Reports and holds: the operators' queue. */
  moderation: ModerationRepository;
  members: MemberRepository;
  /** The operator console's roll-ups. */
  usage: UsageRepository;
  /** Operators, their sessions, suspensions and the audit log. */
  operators: OperatorRepository;
}

/**
 * `push`: whether activity queues a push to the member's phone (a relay is set). `reads`: where
 * the longer reads outside a transaction go (SQLite's reader threads); `db` when not given.
 */
export function createRepositories(db: Database, dialect: Dialect, likeWriter?: SqliteLikeWriter, push = false, reads: Database = db): Repositories {
  return {
    accounts: createAccountRepository(db, dialect),
    attempts: createAttemptRepository(db),
    documents: createDocumentRepository(db, dialect),
    objects: createObjectRepository(db, dialect, reads),
    blobs: createBlobRepository(db),
    events: createEventRepository(db, dialect),
    scenarios: createScenarioRepository(db, dialect, reads),
    pages: createPageRepository(db),
    likes: createLikeRepository(db, dialect, likeWriter, push),
    follows: createFollowRepository(db, dialect, push),
    feed: createFeedRepository(reads),
    comments: createCommentRepository(db, dialect),
    reactions: createReactionRepository(db, dialect),
    activity: createActivityRepository(db, dialect),
    push: createPushRepository(db, dialect),
    blocks: createBlockRepository(db, dialect),
    moderation: createModerationRepository(db, dialect),
    members: createMemberRepository(db, dialect),
    usage: createUsageRepository(db, dialect, reads),
    operators: createOperatorRepository(db, dialect),
  };
}
