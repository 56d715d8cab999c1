import { randomUUID } from 'node:crypto';
import type { Context } from '../context';
import { BlockStore } from './blocks';
import { FeedCache } from './feed_cache';
import { MemberStore } from './members';
import { ScenarioStore } from './store';

const TOPIC_SCENARIO = 'api.scenario';
const TOPIC_LIKE = 'api.like';
const TOPIC_FOLLOW = 'api.follow';
const TOPIC_COMMENTS = 'api.comments';
const TOPIC_UNREAD = 'api.unread';

type UnreadListener = (uid: string, unread: number, seq: number) => void;
type CommentsListener = (scenarioId: string, comments: number, seq: number) => void;
const TOPIC_BLOCK = 'api.block';
const TOPIC_MEMBER_GONE = 'api.member-gone';
const TOPIC_REVIEW = 'api.review';

/**
 * What the API keeps in memory, and how it stays current: changes made here are applied at
 * once and published on the bus for the other server processes; changes heard from them
 * (and every member-document change) are applied as they arrive.
 */
export class ApiState {
  readonly origin = randomUUID();
  readonly members: MemberStore;
  readonly scenarios: ScenarioStore;
  readonly feeds: FeedCache;
  private readonly unreadListeners = new Set<UnreadListener>();
  private readonly commentsListeners = new Set<CommentsListener>();
  private readonly activityListeners = new Set<() => void>();
  readonly blocks: BlockStore;

  constructor(private readonly ctx: Context) {
    this.members = new MemberStore(ctx);
    this.scenarios = new ScenarioStore(ctx);
    this.feeds = new FeedCache(ctx, this.members, this.scenarios);
    this.blocks = new BlockStore(ctx);
    const offs = [
      ctx.bus.subscribe(TOPIC_SCENARIO, (p) => this.heard<{ authorId: string; categories: string[] }>(p, (m) => this.feeds.scenarioPublished(m.authorId, m.categories))),
      ctx.bus.subscribe(TOPIC_LIKE, (p) => this.heard<{ id: string; likes: number; seq: number }>(p, (m) => this.scenarios.applyLike(m.id, m.likes, m.seq))),
      ctx.bus.subscribe(TOPIC_FOLLOW, (p) => this.heard<{ follower: string }>(p, (m) => this.feeds.invalidate(m.follower))),
      ctx.bus.subscribe(TOPIC_COMMENTS, (p) =>
        this.heard<{ id: string; comments: number; seq: number }>(p, (m) => this.tellComments(m.id, m.comments, m.seq)),
      ),
      ctx.bus.subscribe(TOPIC_UNREAD, (p) => this.heard<{ uid: string; unread: number; seq: number }>(p, (m) => this.tellUnread(m.uid, m.unread, m.seq))),
      ctx.bus.subscribe(TOPIC_BLOCK, (p) => this.heard<{ blocker: string; unfollowed: string[] }>(p, (m) => this.applyBlock(m.blocker, m.unfollowed))),
      ctx.bus.subscribe(TOPIC_MEMBER_GONE, (p) => this.heard<{ uid: string; scenarios?: string[] }>(p, (m) => this.applyMemberGone(m.uid, m.scenarios ?? []))),
      ctx.bus.subscribe(TOPIC_REVIEW, (p) => this.heard<{ scenarios: string[] }>(p, (m) => this.applyReview(m.scenarios))),
      ctx.documents.onChange(({ path }) => {
        const [collection, id] = path.split('/');
        if (collection === 'user' && id) {
          this.members.invalidate(id);
          this.feeds.invalidate(id);
        } else if (collection === 'image') this.members.invalidateImage(path);
      }),
      // Messages from other processes may have been missed: forget everything held.
      ctx.bus.onResync(() => {
        this.members.clear();
        this.scenarios.clear();
        this.feeds.clear();
        this.blocks.clear();
      }),
    ];
    ctx.onClose(() => offs.forEach((off) => off()));
  }

  // The bus carries JSON; a message this process published was applied when it was made.
  private heard<T>(payload: string, apply: (m: T) => void): void {
    try {
      const m = JSON.parse(payload) as T & { o?: string };
      if (m.o !== this.origin) apply(m);
    } catch (err) {
      this.ctx.log.warn({ err }, 'unreadable api bus message');
    }
  }

  async scenarioPublished(authorId: string, categories: string[]): Promise<void> {
    this.feeds.scenarioPublished(authorId, categories);
    await this.publish(TOPIC_SCENARIO, { authorId, categories });
  }

  async likeChanged(id: string, likes: number, seq: number): Promise<void> {
    this.scenarios.applyLike(id, likes, seq);
    await this.publish(TOPIC_LIKE, { id, likes, seq });
  }

  async followChanged(follower: string): Promise<void> {
    this.feeds.invalidate(follower);
    await this.publish(TOPIC_FOLLOW, { follower });
  }

  async commentsChanged(id: string, comments: number, seq: number): Promise<void> {
    this.tellComments(id, comments, seq);
    await this.publish(TOPIC_COMMENTS, { id, comments, seq });
  }

  /** Members' unread counts moved: their open listen sockets are told, here and in every other process. */
  async unreadChanged(changes: ReadonlyArray<{ uid: string; unread: number; seq: number }>): Promise<void> {
    if (changes.length === 0) return;
    for (const l of this.activityListeners) l();
    for (const c of changes) {
      this.tellUnread(c.uid, c.unread, c.seq);
      await this.publish(TOPIC_UNREAD, c);
    }
  }

  /** Hears every unread count that moves (the listen sockets). */
  onUnread(listener: UnreadListener): () => void {
    this.unreadListeners.add(listener);
    return () => this.unreadListeners.delete(listener);
  }

  /** Hears every comment count that moves, here or in another process (the listen sockets). */
  onComments(listener: CommentsListener): () => void {
    this.commentsListeners.add(listener);
    return () => this.commentsListeners.delete(listener);
  }

  private tellComments(id: string, comments: number, seq: number): void {
    this.scenarios.applyComments(id, comments, seq);
    for (const l of this.commentsListeners) {
      try {
        l(id, comments, seq);
      } catch (err) {
        this.ctx.log.warn({ err }, 'comments listener failed');
      }
    }
  }

  /** Hears that activity was written in this process (the push queue, to send soon). */
  onActivity(listener: () => void): () => void {
    this.activityListeners.add(listener);
    return () => this.activityListeners.delete(listener);
  }

  private tellUnread(uid: string, unread: number, seq: number): void {
    for (const l of this.unreadListeners) {
      try {
        l(uid, unread, seq);
      } catch (err) {
        this.ctx.log.warn({ err }, 'unread listener failed');
      }
    }
  }

  /** `blocker` blocked or unblocked someone; `unfollowed` lost follows to the block. */
  async blockChanged(blocker: string, unfollowed: string[]): Promise<void> {
    this.applyBlock(blocker, unfollowed);
    await this.publish(TOPIC_BLOCK, { blocker, unfollowed });
  }

  /** A deleted member: their record, their scenarios and every feed that listed them or followed them. */
  async memberGone(uid: string, scenarios: string[]): Promise<void> {
    this.applyMemberGone(uid, scenarios);
    // Bus messages are short: past a few hundred ids the others find the scenarios they hold by author.
    await this.publish(TOPIC_MEMBER_GONE, scenarios.length <= 200 ? { uid, scenarios } : { uid });
  }

  /** Scenarios held for review or released: read again, and the feeds listing them built again. */
  async reviewChanged(scenarios: string[]): Promise<void> {
    this.applyReview(scenarios);
    await this.publish(TOPIC_REVIEW, { scenarios });
  }

  private applyBlock(blocker: string, unfollowed: string[]): void {
    this.blocks.invalidate(blocker);
    for (const uid of unfollowed) this.feeds.invalidate(uid);
  }

  private applyMemberGone(uid: string, scenarios: string[]): void {
    this.members.invalidate(uid);
    this.blocks.invalidate(uid);
    const ids = new Set([...scenarios, ...this.scenarios.idsBy(uid)]);
    this.scenarios.forget(ids);
    // Feeds that follow the member go too, so their followers' feeds are computed again.
    this.feeds.scenariosRemoved(uid, ids);
  }

  private applyReview(scenarios: string[]): void {
    this.scenarios.forget(scenarios);
    this.feeds.scenariosChanged(new Set(scenarios));
  }

  memberChanged(uid: string): void {
    this.members.invalidate(uid);
    this.feeds.invalidate(uid);
  }

  private async publish(topic: string, message: object): Promise<void> {
    try {
      await this.ctx.bus.publish(topic, JSON.stringify({ o: this.origin, ...message }));
    } catch (err) {
      // The change is committed and applied here; other processes miss this one message.
      this.ctx.log.error({ err, topic }, 'bus publish failed');
    }
  }
}
