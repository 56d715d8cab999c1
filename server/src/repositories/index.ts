import type { Database } from '../db';
import type { Dialect } from '../db/dialect';
import type { SqliteLikeWriter } from '../db/like_writer';
import { createBlockRepository, type BlockRepository } from './blocks';
import { createFeedRepository, type FeedRepository } from './feed';
import { createFollowRepository, type FollowRepository } from './follows';
import { createLikeRepository, type LikeRepository } from './likes';
import { createMemberRepository, type MemberRepository } from './members';
import { createModerationRepository, type ModerationRepository } from './moderation';
import { createPageRepository, type PageRepository } from './pages';
import { createScenarioRepository, type ScenarioRepository } from './scenarios';

/** The SQL of the app's REST API, one named operation each. */
export interface Repositories {
  scenarios: ScenarioRepository;
  pages: PageRepository;
  likes: LikeRepository;
  follows: FollowRepository;
  feed: FeedRepository;
  blocks: BlockRepository;
  /** Reports and holds: the operators' queue. */
  moderation: ModerationRepository;
  members: MemberRepository;
}

export function createRepositories(db: Database, dialect: Dialect, likeWriter?: SqliteLikeWriter): Repositories {
  return {
    scenarios: createScenarioRepository(db, dialect),
    pages: createPageRepository(db),
    likes: createLikeRepository(db, dialect, likeWriter),
    follows: createFollowRepository(db, dialect),
    feed: createFeedRepository(db),
    blocks: createBlockRepository(db, dialect),
    moderation: createModerationRepository(db, dialect),
    members: createMemberRepository(db, dialect),
  };
}
