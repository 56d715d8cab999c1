import type { NavigationState, PartialState } from '@react-navigation/native';

import { reportedRoutes, type RouteName } from './routes';

type AnyState = NavigationState | PartialState<NavigationState> | undefined;

/** The page in front: the focused route of the innermost navigator. */
export function frontRoute(state: AnyState): { name: string; key?: string } | undefined {
  let s: AnyState = state;
  let front: { name: string; key?: string } | undefined;
  while (s?.routes?.length) {
    const route = s.routes[s.index ?? s.routes.length - 1];
    front = route;
    s = route.state as AnyState;
  }
  return front;
}

/**
 * Reports a screen view whenever navigation lands on a reported page, by a push, a pop or
 * a replace; other pages are not reported.
 */
export interface NavigationObserver {
  onReady(state: AnyState): void;
  onStateChange(state: AnyState): void;
}

export function createNavigationObserver(logScreenView: (screenName: string) => void): NavigationObserver {
  let last: string | undefined;
  const onChange = (state: AnyState) => {
    const name = frontRoute(state)?.name;
    if (name === last) return;
    last = name;
    const reported = name ? reportedRoutes[name as RouteName] : undefined;
    if (reported) logScreenView(reported);
  };
  return { onReady: onChange, onStateChange: onChange };
}
