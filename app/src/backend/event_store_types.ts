import type { AnalyticsEvent } from '@zephra/contract';

/** Usage events not sent yet, kept on the device across a closed page or app. */
export interface EventStore {
  load(): Promise<AnalyticsEvent[]>;
  save(events: readonly AnalyticsEvent[]): Promise<void>;
}

export const EVENTS_KEY = 'zephra.pendingEvents';

/** What was kept, read strictly: anything that is not a list of events is dropped. */
export function parseEvents(raw: string | null): AnalyticsEvent[] {
  if (!raw) return [];
  try {
    const v: unknown = JSON.parse(raw);
    if (!Array.isArray(v)) return [];
    return v.filter(
      (e): e is AnalyticsEvent =>
        typeof e === 'object' && e !== null && typeof e.name === 'string' && typeof e.time === 'string' && typeof e.params === 'object' && e.params !== null,
    );
  } catch {
    return [];
  }
}
