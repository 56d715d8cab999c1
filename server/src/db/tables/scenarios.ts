/** Published scenarios. `created_us` (microseconds since the epoch) orders every list. */
export interface ScenariosTable {
  id: string;
  author_id: string;
  cover_url: string;
  title: string;
  /** Derived from the likes rows in the same transaction as every toggle. */
  likes: number;
  /** Orders like-count messages between processes, so a late one never overwrites a newer count. */
  like_seq: number;
  /** Derived from the comments rows in the same transaction as every comment written or deleted. */
  comments: number;
  /** Orders comment-count messages between processes. */
  comment_seq: number;
  /** JSON array of page ids in reading order. */
  page_ids: string;
  /** JSON array of category codes ("DIFFICULT_CONVERSATIONS"). */
  categories: string;
  created_us: number;
}

/** One row per (scenario, category), so the feed reads the newest N of a category off an index. */
export interface ScenarioCategoriesTable {
  category: string;
  created_us: number;
  scenario_id: string;
}

export interface PagesTable {
  id: string;
  author_id: string;
  title: string;
  content: string;
  image_url: string;
  /** Null until a scenario lists the page; unlisted pages are removed after a day. */
  scenario_id: string | null;
  created_at: number;
}

export interface LikesTable {
  scenario_id: string;
  uid: string;
  created_at: number;
}

export interface FollowsTable {
  follower_id: string;
  followed_id: string;
  created_at: number;
}
