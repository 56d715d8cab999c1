import type { Database } from '../db';
import type { Dialect } from '../db/dialect';
import type { SqliteLikeWriter } from '../db/like_writer';
import { createActivityRepository, type ActivityRepository } from './activity';
import { createCommentRepository, type CommentRepository } from './comments';
import { createFeedRepository, type FeedRepository } from './feed';
import { createPushRepository, type PushRepository } from './push';
import { createReactionRepository, type ReactionRepository } from './reactions';
import { createFollowRepository, type FollowRepository } from './follows';
import { createLikeRepository, type LikeRepository } from './likes';
import { createPageRepository, type PageRepository } from './pages';
import { createScenarioRepository, type ScenarioRepository } from './scenarios';

/** The SQL of the app's REST API, one named operation each. */
export interface Repositories {
  scenarios: ScenarioRepository;
  pages: PageRepository;
  likes: LikeRepository;
  follows: FollowRepository;
  feed: FeedRepository;
  comments: CommentRepository;
  reactions: ReactionRepository;
  activity: ActivityRepository;
  push: PushRepository;
}

/** `push`: whether activity queues a push to the member's phone (a relay is set). */
export function createRepositories(db: Database, dialect: Dialect, likeWriter?: SqliteLikeWriter, push = false): Repositories {
  return {
    scenarios: createScenarioRepository(db, dialect),
    pages: createPageRepository(db),
    likes: createLikeRepository(db, dialect, likeWriter, push),
    follows: createFollowRepository(db, dialect, push),
    feed: createFeedRepository(db),
    comments: createCommentRepository(db, dialect),
    reactions: createReactionRepository(db, dialect),
    activity: createActivityRepository(db, dialect),
    push: createPushRepository(db, dialect),
  };
}
