import type { AnalyticsEvent } from '@zephra/contract';

import type { EventStore } from '../event_store_types';
import { neverAnswered } from '../errors';
import type { AnalyticsApi, AnalyticsParams, Unsubscribe } from '../types';
import type { Http } from './http';

const BATCH_SIZE = 20;
const DEFAULT_FLUSH_MS = 5_000;
/** The server's limit per batch (the contract's MAX_EVENTS_PER_BATCH; its module is not in the app's first download). */
const MAX_EVENTS_PER_BATCH = 100;
/** Kept on the device at most; the oldest go first. */
const MAX_KEPT = 500;

export interface AnalyticsOptions {
  flushMs?: number;
  /** Where unsent events wait across a closed page or app. */
  store?: EventStore;
  /** Subscribes to the app going to the background or the page being hidden or closed. */
  onHidden?: (listener: () => void) => Unsubscribe;
}

/**
 * Usage events, sent in batches. What is waiting is also kept on the device, so that events
 * logged just before the page or the app closes are sent at the next start; when the app goes
 * to the background or the page is hidden, what is waiting goes at once. A batch the server
 * refuses is dropped, one that never reached it is kept for the next start; neither is shown.
 */
export class ServerAnalytics implements AnalyticsApi {
  private queue: AnalyticsEvent[] = [];
  /** On their way, not yet answered. */
  private sending: AnalyticsEvent[] = [];
  /** Not sent for want of a connection: for the next start. */
  private kept: AnalyticsEvent[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly flushMs: number;
  private readonly store: EventStore | undefined;
  private readonly offHidden: Unsubscribe | undefined;

  constructor(
    private readonly http: Http,
    private readonly now: () => number,
    options: AnalyticsOptions = {},
  ) {
    this.flushMs = options.flushMs ?? DEFAULT_FLUSH_MS;
    this.store = options.store;
    this.offHidden = options.onHidden?.(() => void this.flush({ keepalive: true }));
  }

  /** Sends what an earlier run kept on the device. */
  async resume(): Promise<void> {
    let stored: AnalyticsEvent[] = [];
    try {
      stored = (await this.store?.load()) ?? [];
    } catch {
      stored = [];
    }
    if (stored.length === 0) return;
    this.queue = [...stored, ...this.queue].slice(-MAX_KEPT);
    await this.flush();
  }

  async logEvent(name: string, params: AnalyticsParams = {}): Promise<void> {
    const copy: AnalyticsEvent['params'] = {};
    for (const [k, v] of Object.entries(params)) copy[k] = Array.isArray(v) ? [...v] : (v as string | number | boolean);
    this.queue.push({ name, params: copy, time: new Date(this.now()).toISOString() });
    this.persist();
    if (this.queue.length >= BATCH_SIZE) void this.flush();
    else this.timer ??= setTimeout(() => void this.flush(), this.flushMs);
  }

  logScreenView(screenName: string): Promise<void> {
    return this.logEvent('screen_view', { screen_name: screenName });
  }

  /**
   * Sends what is waiting. `keepalive`: the page may be gone before the answer comes, so the
   * request is made to outlive it and its events are no longer kept (never sent twice).
   */
  async flush({ keepalive = false }: { keepalive?: boolean } = {}): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    const sends: Promise<void>[] = [];
    while (this.queue.length > 0) sends.push(this.send(this.queue.splice(0, MAX_EVENTS_PER_BATCH), keepalive));
    await Promise.all(sends);
  }

  private async send(events: AnalyticsEvent[], keepalive: boolean): Promise<void> {
    if (!keepalive) this.sending.push(...events);
    this.persist();
    try {
      await this.http.request('POST', '/v1/analytics/events', { json: { events }, auth: 'optional', keepalive });
    } catch (e) {
      // Never reached the server (no network, or cut off), as against refused by it.
      if (neverAnswered(e)) this.kept = [...this.kept, ...events].slice(-MAX_KEPT);
    } finally {
      if (!keepalive) this.sending = this.sending.filter((e) => !events.includes(e));
      this.persist();
    }
  }

  private persist(): void {
    if (!this.store) return;
    const waiting = [...this.kept, ...this.sending, ...this.queue].slice(-MAX_KEPT);
    this.store.save(waiting).catch(() => undefined);
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.offHidden?.();
  }
}
