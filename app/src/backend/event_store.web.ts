import { EVENTS_KEY, parseEvents, type EventStore } from './event_store_types';

const storage = (): Storage | undefined => (typeof localStorage !== 'undefined' ? localStorage : undefined);

/**
 * The browser's storage for this origin. Written at once (not after an await), so what was
 * logged just before the page closes is there at the next visit.
 */
export const deviceEventStore: EventStore = {
  async load() {
    return parseEvents(storage()?.getItem(EVENTS_KEY) ?? null);
  },
  save(events) {
    try {
      if (events.length === 0) storage()?.removeItem(EVENTS_KEY);
      else storage()?.setItem(EVENTS_KEY, JSON.stringify(events));
    } catch {
      // storage full or refused: the events still go out while the page is open
    }
    return Promise.resolve();
  },
};
