import type { Database } from '../db';
import type { Dialect } from '../db/dialect';
import type { SqliteLikeWriter } from '../db/like_writer';
import { createFeedRepository, type FeedRepository } from './feed';
import { createFollowRepository, type FollowRepository } from './follows';
import { createLikeRepository, type LikeRepository } from './likes';
import { createPageRepository, type PageRepository } from './pages';
import { createScenarioRepository, type ScenarioRepository } from './scenarios';
import { createUsageRepository, type UsageRepository } from './usage';
import { createOperatorRepository, type OperatorRepository } from './operators';

/** The SQL of the app's REST API, one named operation each. */
export interface Repositories {
  scenarios: ScenarioRepository;
  pages: PageRepository;
  likes: LikeRepository;
  follows: FollowRepository;
  feed: FeedRepository;
  /** The operator console's roll-ups. */
  usage: UsageRepository;
  /** Operators, their sessions, suspensions and the audit log. */
  operators: OperatorRepository;
}

export function createRepositories(db: Database, dialect: Dialect, likeWriter?: SqliteLikeWriter): Repositories {
  return {
    scenarios: createScenarioRepository(db, dialect),
    pages: createPageRepository(db),
    likes: createLikeRepository(db, dialect, likeWriter),
    follows: createFollowRepository(db, dialect),
    feed: createFeedRepository(db),
    usage: createUsageRepository(db, dialect),
    operators: createOperatorRepository(db, dialect),
  };
}
