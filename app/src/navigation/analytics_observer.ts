import type { NavigationState, PartialState } from '@react-navigation/native';

import { reportedRoutes, type RouteName } from './routes';

type AnyState = NavigationState | PartialState<NavigationState> | undefined;

function focusedRouteName(state: AnyState): string | undefined {
  let s: AnyState = state;
  let name: string | undefined;
  while (s?.routes?.length) {
    const route = s.routes[s.index ?? s.routes.length - 1];
    name = route.name;
    s = route.state as AnyState;
  }
  return name;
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
    const name = focusedRouteName(state);
    if (name === last) return;
    last = name;
    const reported = name ? reportedRoutes[name as RouteName] : undefined;
    if (reported) logScreenView(reported);
  };
  return { onReady: onChange, onStateChange: onChange };
}
