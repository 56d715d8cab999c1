/*
 * Keeps unsent usage events in AsyncStorage as one JSON list under a single key.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { EVENTS_KEY, parseEvents, type EventStore } from './event_store_types';

/** The phone's app storage. */
export const deviceEventStore: EventStore = {
  async load() {
    return parseEvents(await AsyncStorage.getItem(EVENTS_KEY));
  },
  async save(events) {
    // An empty list leaves no key behind, and a missing key loads as an empty list.
    if (events.length === 0) await AsyncStorage.removeItem(EVENTS_KEY);
    else await AsyncStorage.setItem(EVENTS_KEY, JSON.stringify(events));
  },
};
