import { activityMessage, type ActivityKind } from '@zephra/contract/client';
import type { Context } from '../context';
import type { PushJob } from '../repositories/push';

/** The longest the queue goes unread: pushes queued by other processes are found this soon. */
const POLL_MS = 1_000;
/** A claimed push is someone else's to retry after this, should this process stop mid-send. */
const LEASE_MS = 60_000;
const BATCH = 50;
const SEND_TIMEOUT_MS = 10_000;
const MAX_BACKOFF_MS = 3_600_000;

export interface PushQueue {
  /** Sends what is due now; resolves when the queue has nothing due (tests). */
  drain(): Promise<void>;
}

/**
 * Sends activity to members' phones through the push relay, from the queue the writes fill in
 * their own transactions: a request never waits on the relay. A push whose activity was
 * taken back, whose member has no device token (or no account) any more, or who blocked the
 * actor since, is dropped; a failed send is tried again later, waiting twice as long each time.
 */
export function startPushQueue(ctx: Context): PushQueue | undefined {
  const push = ctx.config.push;
  if (!push) return undefined;
  let running: Promise<void> | undefined;
  let again = false;
  let closed = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  async function deviceToken(uid: string): Promise<string | undefined> {
    const doc = await ctx.documents.get(`user/${uid}`);
    const v = doc?.fields.deviceToken;
    return v?.type === 'string' && v.value !== '' ? v.value : undefined;
  }

  async function send(job: PushJob): Promise<void> {
    const activity = await ctx.repos.activity.get(job.activity_id);
    const token = activity ? await deviceToken(activity.recipient_id) : undefined;
    if (!activity || !token) return ctx.repos.push.done(job.id);
    // Blocked after the action was queued (a send may wait out relay failures for long): the
    // blocker's activity leaves the actor out, and so does their phone.
    if (await ctx.apiState.blocks.blocks(activity.recipient_id, activity.actor_id)) return ctx.repos.push.done(job.id);
    const actor = await ctx.apiState.members.get(activity.actor_id);
    const record = actor ? (JSON.parse(actor.publicJson) as { firstName: string; lastName: string }) : { firstName: '', lastName: '' };
    const name = `${record.firstName} ${record.lastName}`.trim() || 'Someone';
    const body = {
      to: token,
      title: 'Zephra',
      body: activityMessage(activity.kind as ActivityKind, name, activity.title ?? ''),
      data: { activityId: String(activity.id), kind: activity.kind, scenarioId: activity.scenario_id, commentId: activity.comment_id, actorId: activity.actor_id },
    };
    let ok = false;
    try {
      const res = await fetch(push!.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(push!.key ? { authorization: `Bearer ${push!.key}` } : {}) },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      ok = res.ok;
      await res.body?.cancel();
    } catch {
      ok = false;
    }
    if (ok) return ctx.repos.push.done(job.id);
    const attempts = job.attempts + 1;
    if (attempts >= push!.maxAttempts) {
      ctx.log.warn({ activityId: job.activity_id, attempts }, 'push dropped after repeated relay failures');
      return ctx.repos.push.done(job.id);
    }
    const wait = Math.min(MAX_BACKOFF_MS, push!.retryBaseMs * 2 ** (attempts - 1));
    await ctx.repos.push.retryAt(job.id, attempts, ctx.now() + wait);
  }

  async function run(): Promise<void> {
    do {
      again = false;
      for (;;) {
        const due = await ctx.repos.push.claim(ctx.now(), LEASE_MS, BATCH);
        if (due.length === 0) break;
        await Promise.all(due.map((job) => send(job).catch((err) => ctx.log.warn({ err }, 'push failed'))));
      }
    } while (again && !closed);
    // Wake for the next retry due, or in a while for pushes other processes queue.
    const due = await ctx.repos.push.nextDue();
    const wait = due === undefined ? POLL_MS : Math.max(0, Math.min(POLL_MS, due - ctx.now()));
    if (!closed) {
      clearTimeout(timer);
      timer = setTimeout(() => void kick(), wait);
      timer.unref();
    }
  }

  function kick(): Promise<void> {
    if (closed) return Promise.resolve();
    if (running) {
      again = true;
      return running;
    }
    running = run()
      .catch((err) => {
        ctx.log.warn({ err }, 'push queue pass failed');
        if (!closed) {
          clearTimeout(timer);
          timer = setTimeout(() => void kick(), POLL_MS);
          timer.unref();
        }
      })
      .finally(() => {
        running = undefined;
      });
    return running;
  }

  const off = ctx.apiState.onActivity(() => void kick());
  void kick();
  ctx.onClose(async () => {
    closed = true;
    off();
    clearTimeout(timer);
    await running;
  });
  return { drain: () => kick() };
}
