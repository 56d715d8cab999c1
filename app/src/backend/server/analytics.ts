import type { AnalyticsEvent } from '@zephra/contract';

import type { AnalyticsApi, AnalyticsParams } from '../types';
import type { Http } from './http';

const BATCH_SIZE = 20;
const DEFAULT_FLUSH_MS = 5_000;

/** Usage events, sent in batches; a batch that fails is dropped, never retried or shown. */
export class ServerAnalytics implements AnalyticsApi {
  private queue: AnalyticsEvent[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly http: Http,
    private readonly now: () => number,
    private readonly flushMs = DEFAULT_FLUSH_MS,
  ) {}

  async logEvent(name: string, params: AnalyticsParams = {}): Promise<void> {
    const copy: AnalyticsEvent['params'] = {};
    for (const [k, v] of Object.entries(params)) copy[k] = Array.isArray(v) ? [...v] : (v as string | number | boolean);
    this.queue.push({ name, params: copy, time: new Date(this.now()).toISOString() });
    if (this.queue.length >= BATCH_SIZE) void this.flush();
    else this.timer ??= setTimeout(() => void this.flush(), this.flushMs);
  }

  logScreenView(screenName: string): Promise<void> {
    return this.logEvent('screen_view', { screen_name: screenName });
  }

  async flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    const events = this.queue;
    this.queue = [];
    if (events.length === 0) return;
    try {
      await this.http.request('POST', '/v1/analytics/events', { json: { events }, auth: 'optional' });
    } catch {
      // dropped quietly
    }
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
