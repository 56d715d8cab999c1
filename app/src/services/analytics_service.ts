import { getBackend, type AnalyticsApi } from '../backend';
import { CLICK_EVENTS, type AnalyticsEventName, type AnalyticsEvents, type ClickEventName } from './analytics_events';

/** Minimal shape of a navigation state: the focused route, possibly nested. */
interface NavState {
  index?: number;
  routes: ReadonlyArray<{ name: string; state?: NavState }>;
}

function focusedRouteName(state: NavState | undefined): string | undefined {
  let s: NavState | undefined = state;
  let name: string | undefined;
  while (s && s.routes.length > 0) {
    const route = s.routes[s.index ?? s.routes.length - 1];
    name = route.name;
    s = route.state;
  }
  return name;
}

/** Reports a screen view whenever the focused named route changes (push, pop or replace). */
export class AnalyticsNavigationObserver {
  private last: string | undefined;

  constructor(readonly analytics: AnalyticsApi) {}

  readonly onStateChange = (state: NavState | undefined): void => {
    const name = focusedRouteName(state);
    if (!name || name === this.last) return;
    this.last = name;
    void this.analytics.logScreenView(name).catch(() => undefined);
  };
}

/** The one holder of the analytics instance. */
export class AnalyticsService {
  private static _singleton: AnalyticsService | undefined;

  constructor() {
    if (AnalyticsService._singleton) return AnalyticsService._singleton;
    AnalyticsService._singleton = this;
  }

  get analytics(): AnalyticsApi {
    return getBackend().analytics;
  }

  /** A new observer over the same analytics on every read. */
  get analyticsObserver(): AnalyticsNavigationObserver {
    return new AnalyticsNavigationObserver(this.analytics);
  }

  /** Fire-and-forget; a failure changes nothing on screen. */
  logEvent<K extends AnalyticsEventName>(name: K, params: AnalyticsEvents[K]): Promise<void> {
    return this.analytics.logEvent(name, params).catch(() => undefined);
  }

  /** Logs a click event with its fixed sentence. */
  logClick(name: ClickEventName): Promise<void> {
    return this.analytics.logEvent(name, { clickEvent: CLICK_EVENTS[name] }).catch(() => undefined);
  }
}
