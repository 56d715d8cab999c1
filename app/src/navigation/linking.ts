import {
  getPathFromState as pathFromState,
  getStateFromPath as stateFromPath,
  type LinkingOptions,
  type PathConfigMap,
} from '@react-navigation/native';

import type { TabKey } from '../screens/navigation_screen';
import { pushedPages, type RootStackParamList, type RouteName } from './routes';

/** The tabs of the shell, as they appear in addresses. */
const tabKeys: readonly TabKey[] = ['home', 'community', 'personal'];

const parseTab = (value: string): TabKey | undefined => tabKeys.find((t) => t === value);

/** Addresses of the pages that have a name of their own; any other page gets `defaultPath`. */
const pagePaths: Partial<Record<RouteName, string>> = {
  Gate: ':tab?',
  NavigationScreen: 'app/:tab?',
  Signup1: 'welcome',
  Signup4: 'signup',
  Signup5: 'signup/photo',
  Onboarding1: 'signup/topics',
  Onboarding2: 'signup/welcome',
  Login1: 'login',
  Login2: 'login/forgot-password',
  Login5: 'login/email-sent',
};

/**
 * Pages that an address alone can open again, on a reload or a typed address: they need no
 * more than the address holds (the shell takes the signed-in member). Any other page needs
 * what the page before handed it, so its address reopens the app's first page instead.
 */
const reopened = new Set<RouteName>(['Gate', 'NavigationScreen', 'Signup1', 'Signup4', 'Login1', 'Login2', 'Login5']);

/** The later sign-up steps work on what the profile form collected, which a reload forgets. */
const signUpSteps = new Set<RouteName>(['Signup5', 'Onboarding1', 'Onboarding2']);

/** "StoryReaderScreen" → "story-reader". */
export function defaultPath(name: string): string {
  return name
    .replace(/Screen$/, '')
    .replace(/([a-z0-9])([A-Z])/g, '$1-$2')
    .toLowerCase();
}

// Only plain values make sense in an address; records handed between pages stay out of it,
// and so does the member's uid, which the shell takes from the session.
const hiddenParams = new Set(['uid']);

function pageConfig(name: RouteName) {
  const path = pagePaths[name] ?? defaultPath(name);
  return path.includes(':tab') ? { path, parse: { tab: parseTab } } : { path };
}

export function buildScreens(names: readonly RouteName[]): PathConfigMap<RootStackParamList> {
  return Object.fromEntries(names.map((name) => [name, pageConfig(name)])) as PathConfigMap<RootStackParamList>;
}

type Options = Parameters<typeof stateFromPath>[1];
type State = ReturnType<typeof stateFromPath>;

/** The page stack an address opens: the page itself above the first page, or the first page alone. */
export function openedState(path: string, options: Options): State {
  const state = stateFromPath<RootStackParamList>(path, options);
  const top = state?.routes[state.routes.length - 1];
  if (!state || !top) return state;
  const name = top.name as RouteName;
  if (signUpSteps.has(name)) return { routes: [{ name: 'Gate' }, { name: 'Signup4' }], index: 1 } as State;
  if (!reopened.has(name)) return { routes: [{ name: 'Gate' }] } as State;
  if (name === 'Gate' || name === 'NavigationScreen') {
    // An unknown word where a tab would be is no tab.
    const params = top.params as { tab?: TabKey } | undefined;
    if (params && params.tab === undefined) delete (top as { params?: object }).params;
  }
  return state;
}

/** The address of a page stack: the front page's path and its plain, public parameters. */
export function addressOf(state: Parameters<typeof pathFromState>[0], options: Parameters<typeof pathFromState>[1]): string {
  const route = (() => {
    let s: { routes: readonly { params?: object; state?: unknown }[]; index?: number } | undefined = state;
    let r: { params?: object; state?: unknown } | undefined;
    while (s?.routes?.length) {
      r = s.routes[s.index ?? s.routes.length - 1];
      s = r.state as typeof s;
    }
    return r;
  })();
  if (!route?.params) return pathFromState(state, options);
  const kept = Object.fromEntries(
    Object.entries(route.params).filter(
      ([key, value]) => !hiddenParams.has(key) && ['string', 'number', 'boolean'].includes(typeof value),
    ),
  );
  const bare = { ...route, params: Object.keys(kept).length ? kept : undefined };
  return pathFromState(replaceFront(state, route, bare), options);
}

function replaceFront<T>(state: T, from: unknown, to: unknown): T {
  const s = state as { routes: unknown[]; index?: number };
  if (!s?.routes) return state;
  const routes = s.routes.map((r) => {
    if (r === from) return to;
    const nested = (r as { state?: unknown }).state;
    return nested ? { ...(r as object), state: replaceFront(nested, from, to) } : r;
  });
  return { ...s, routes } as T;
}

/** Web addresses for every page of the stack, with the browser's Back and Forward moving between them. */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    initialRouteName: 'Gate',
    screens: buildScreens(['Gate', ...pushedPages.map((p) => p.name)]),
  },
  getStateFromPath: openedState,
  getPathFromState: addressOf,
};
