import {
  getPathFromState as pathFromState,
  getStateFromPath as stateFromPath,
  type LinkingOptions,
  type PathConfigMap,
} from '@react-navigation/native';

import type { TabKey } from '../screens/navigation_screen';
import { pushedPages, type RootStackParamList, type RouteName } from './routes';
import { OWN_MEMBER, signedInUid } from './session';

/** The tabs of the shell, as they appear in addresses. */
const tabKeys: readonly TabKey[] = ['home', 'community', 'personal'];

const parseTab = (value: string): TabKey | undefined => tabKeys.find((t) => t === value);

/** A page number of an address: 1 or more, anything else is no page. */
const parsePage = (value: string): number | undefined => (/^[1-9]\d{0,3}$/.test(value) ? Number(value) : undefined);

type PageConfig = { path: string; alias?: string[]; parse?: Record<string, (value: string) => unknown> };

/** Addresses of the pages that have a name of their own; any other page gets `defaultPath`. */
const pagePaths: Partial<Record<RouteName, PageConfig>> = {
  // Earlier builds put the shell's tab under /app/; those addresses still open it.
  Gate: { path: ':tab?', alias: ['app/:tab?'], parse: { tab: parseTab } },
  Signup1: { path: 'welcome' },
  Signup4: { path: 'signup' },
  Signup5: { path: 'signup/photo' },
  Onboarding1: { path: 'signup/topics' },
  Onboarding2: { path: 'signup/welcome' },
  Login1: { path: 'login' },
  Login2: { path: 'login/forgot-password' },
  Login5: { path: 'login/email-sent' },
  StoryReaderScreen: { path: 's/:scenarioId/:page?', parse: { page: parsePage } },
  CommentsScreen: { path: 's/:scenarioId/comments' },
  ProfileViewScreen: { path: 'm/:uid' },
  UserTimelineScreen: { path: 'm/:uid/timeline' },
};

/** The pages a signed-in member opens above the shell that an address alone can open again. */
export const addressablePages = new Set<RouteName>(['StoryReaderScreen', 'CommentsScreen', 'ProfileViewScreen', 'UserTimelineScreen']);

/**
 * Pages that an address alone can open again, on a reload or a typed address: they need no
 * more than the address holds (records load from the ids in it). Any other page needs what
 * the page before handed it, so its address reopens the app's first page instead.
 */
const reopened = new Set<RouteName>(['Gate', 'Signup1', 'Signup4', 'Login1', 'Login2', 'Login5', ...addressablePages]);

/** The later sign-up steps work on what the profile form collected, which a reload forgets. */
const signUpSteps = new Set<RouteName>(['Signup5', 'Onboarding1', 'Onboarding2']);

/** Pages whose `uid` is another member's, shown in their address; elsewhere `uid` is the signed-in member's. */
const memberAddressed = new Set<RouteName>(['ProfileViewScreen', 'UserTimelineScreen']);

/** The parameters each address needs; a page without them has no address of its own. */
const required: Partial<Record<RouteName, string[]>> = {
  StoryReaderScreen: ['scenarioId'],
  CommentsScreen: ['scenarioId'],
  ProfileViewScreen: ['uid'],
  UserTimelineScreen: ['uid'],
};

/** "StoryReaderScreen" → "story-reader". */
export function defaultPath(name: string): string {
  return name
    .replace(/Screen$/, '')
    .replace(/([a-z0-9])([A-Z])/g, '$1-$2')
    .toLowerCase();
}

function buildScreens(names: readonly RouteName[]): PathConfigMap<RootStackParamList> {
  return Object.fromEntries(names.map((name) => [name, pagePaths[name] ?? { path: defaultPath(name) }])) as PathConfigMap<RootStackParamList>;
}

type Options = Parameters<typeof stateFromPath>[1];
type State = ReturnType<typeof stateFromPath>;
type Route = { name: string; params?: Record<string, unknown> };

const firstPage = () => ({ routes: [{ name: 'Gate' }] }) as State;

/** The page stack an address opens: the page itself above the first page, or the first page alone. */
export function openedState(path: string, options: Options): State {
  const state = stateFromPath<RootStackParamList>(path, options);
  const top = state?.routes[state.routes.length - 1] as Route | undefined;
  if (!state || !top) return state;
  const name = top.name as RouteName;
  if (signUpSteps.has(name)) return { routes: [{ name: 'Gate' }, { name: 'Signup4' }], index: 1 } as State;
  if (!reopened.has(name)) return firstPage();
  // The root page takes its tab from an address, nothing else.
  const params: Record<string, unknown> = name === 'Gate' ? { tab: top.params?.tab } : { ...top.params };
  // A parameter the address got wrong (an unknown tab, page 0) is left out, never guessed.
  for (const [key, value] of Object.entries(params)) if (value === undefined) delete params[key];
  if ((required[name] ?? []).some((key) => typeof params[key] !== 'string' || params[key] === '')) return firstPage();
  if (memberAddressed.has(name) && params.uid === OWN_MEMBER) {
    // Signed out, "me" stays as it is: the page asks to log in and reads it again afterwards.
    params.uid = signedInUid() ?? OWN_MEMBER;
  }
  const route = Object.keys(params).length ? { name, params } : { name };
  return (name === 'Gate' ? { routes: [route] } : { routes: [{ name: 'Gate' }, route], index: 1 }) as State;
}

/** The parameters of a page that belong in its address: plain values, no records, no own uid. */
function addressParams(route: Route): Record<string, unknown> | undefined {
  if (!route.params) return undefined;
  const name = route.name as RouteName;
  const kept: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(route.params)) {
    if (!['string', 'number', 'boolean'].includes(typeof value)) continue;
    if (key === 'uid' && !memberAddressed.has(name)) continue;
    kept[key] = key === 'uid' && value === signedInUid() ? OWN_MEMBER : value;
  }
  // The first page of a scenario is the scenario's own address.
  if (name === 'StoryReaderScreen' && typeof kept.page === 'number' && kept.page <= 1) delete kept.page;
  return Object.keys(kept).length ? kept : undefined;
}

/** The address of a page stack: the front page's path and its plain, public parameters. */
export function addressOf(state: Parameters<typeof pathFromState>[0], options: Parameters<typeof pathFromState>[1]): string {
  const route = (() => {
    type Level = { routes: readonly (Route & { state?: unknown })[]; index?: number };
    let s = state as unknown as Level | undefined;
    let r: (Route & { state?: unknown }) | undefined;
    while (s?.routes?.length) {
      r = s.routes[s.index ?? s.routes.length - 1];
      s = r?.state as typeof s;
    }
    return r;
  })();
  if (!route) return pathFromState(state, options);
  const params = addressParams(route);
  const missing = (required[route.name as RouteName] ?? []).some((key) => params?.[key] === undefined);
  if (missing) return `/${defaultPath(route.name)}`;
  const bare = { ...route, params };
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

/**
 * Where a member is sent once signed in, from an address they were going to: a page of the
 * signed-in app, or nothing. Anything else (another site, an account page) is ignored.
 */
export function landingRoute(path: string | undefined): Route | undefined {
  if (!path || !path.startsWith('/') || path.startsWith('//') || path.includes('\\')) return undefined;
  const state = openedState(path, linking.config as Options);
  const top = state?.routes[state.routes.length - 1] as Route | undefined;
  if (!top || !addressablePages.has(top.name as RouteName)) return undefined;
  if (top.params?.uid === OWN_MEMBER) return undefined;
  return top;
}

/** Addresses for every page of the stack, with the browser's Back and Forward moving between them. */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    initialRouteName: 'Gate',
    screens: buildScreens(['Gate', ...pushedPages.map((p) => p.name)]),
  },
  getStateFromPath: openedState,
  getPathFromState: addressOf,
};
