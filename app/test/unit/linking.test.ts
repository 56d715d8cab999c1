/*
 * Checks the translation between addresses and navigation states in both directions. openedState
 * builds the stack for an address, addressOf writes the address of the page on top, and
 * landingRoute picks the page to show after signing in. All three deal with "me", which stands for
 * the signed-in uid, so the tests supply that uid through setSignedInUidSource. The last table
 * covers the step from a page number in an address to an index in the reader.
 */
import { getPathFromState, getStateFromPath } from '@react-navigation/native';

import { addressOf, defaultPath, landingRoute, linking, openedState } from '../../src/navigation/linking';
import { setSignedInUidSource } from '../../src/navigation/session';
import { openingPage } from '../../src/screens/scenario_reader_screen';

const options = linking.config as Parameters<typeof getStateFromPath>[1];

let signedIn: string | undefined;
// The source is a function that reads the variable at call time, so a test can change who is
// signed in without registering again.
beforeAll(() => setSignedInUidSource(() => signedIn));
beforeEach(() => {
  signedIn = 'me-uid';
});

/** The stack as [name, params] pairs, bottom first. */
const stackOf = (path: string) => openedState(path, options)?.routes.map((r) => (r.params ? [r.name, r.params] : [r.name]));

/**
 * The page sits above Gate with index 1, because the address is that of the focused route and not
 * of the one beneath it.
 */
const addressFor = (name: string, params?: object) =>
  addressOf({ routes: [{ key: 'g', name: 'Gate' }, { key: 'p', name, params }], index: 1 } as never, options as never);

describe('address → page', () => {
  // Gate lies at the bottom of each stack, so going back from a directly opened page reaches the
  // shell. A page number counts only when it is a whole number from 1 up: /s/abc/3 gives page 3,
  // while 0 and 2.5 are dropped and the story opens without a page.
  test.each([
    ['/', [['Gate']]],
    ['/community', [['Gate', { tab: 'community' }]]],
    // Addresses of earlier builds still open the shell on their tab.
    ['/app/personal', [['Gate', { tab: 'personal' }]]],
    ['/app/nonsense', [['Gate']]],
    ['/login', [['Gate'], ['Login1']]],
    ['/login?next=%2Fs%2Fabc', [['Gate'], ['Login1', { next: '/s/abc' }]]],
    ['/login/forgot-password', [['Gate'], ['Login2']]],
    ['/signup', [['Gate'], ['Signup4']]],
    // The later sign-up steps need what the form collected: the form starts again.
    ['/signup/photo', [['Gate'], ['Signup4']]],
    ['/signup/welcome', [['Gate'], ['Signup4']]],
    ['/s/abc', [['Gate'], ['StoryReaderScreen', { scenarioId: 'abc' }]]],
    ['/s/abc/3', [['Gate'], ['StoryReaderScreen', { scenarioId: 'abc', page: 3 }]]],
    ['/s/abc/0', [['Gate'], ['StoryReaderScreen', { scenarioId: 'abc' }]]],
    ['/s/abc/2.5', [['Gate'], ['StoryReaderScreen', { scenarioId: 'abc' }]]],
    ['/s/abc/comments', [['Gate'], ['CommentsScreen', { scenarioId: 'abc' }]]],
    ['/m/u1', [['Gate'], ['ProfileViewScreen', { uid: 'u1' }]]],
    ['/m/u1/timeline', [['Gate'], ['UserTimelineScreen', { uid: 'u1' }]]],
    // "me" is the signed-in member, whose uid never shows in an address.
    ['/m/me', [['Gate'], ['ProfileViewScreen', { uid: 'me-uid' }]]],
    ['/m/me/timeline', [['Gate'], ['UserTimelineScreen', { uid: 'me-uid' }]]],
    // Pages that need what the page before handed them reopen the first page.
    ['/scenario-builder', [['Gate']]],
    ['/story-reader?liked=false', [['Gate']]],
  ])('%s opens %j', (path, stack) => {
    expect(stackOf(path)).toEqual(stack);
  });
});

describe('page → address', () => {
  // Page 1 is where a story opens anyway, so it is left out and shares /s/abc with the story that
  // names no page. Comments without a scenarioId cannot be placed under a story and fall back to
  // /comments.
  test.each([
    ['StoryReaderScreen', { scenarioId: 'abc' }, '/s/abc'],
    ['StoryReaderScreen', { scenarioId: 'abc', page: 1 }, '/s/abc'],
    ['StoryReaderScreen', { scenarioId: 'abc', page: 3 }, '/s/abc/3'],
    ['CommentsScreen', { scenarioId: 'abc' }, '/s/abc/comments'],
    ['CommentsScreen', undefined, '/comments'],
    ['ProfileViewScreen', { uid: 'u1' }, '/m/u1'],
    ['ProfileViewScreen', { uid: 'me-uid' }, '/m/me'],
    ['UserTimelineScreen', { uid: 'u1' }, '/m/u1/timeline'],
    ['UserTimelineScreen', { uid: 'me-uid' }, '/m/me/timeline'],
    // The author is the signed-in member: no uid; a record handed over stays out too.
    ['ScenarioBuilderScreen', { uid: 'me-uid' }, '/scenario-builder'],
    ['PersonalEditScreen', { uid: 'me-uid', draft: { a: 1 } }, '/personal-edit'],
    ['Login1', { next: '/s/abc' }, '/login?next=%2Fs%2Fabc'],
  ])('%s %j is at %s', (name, params, path) => {
    expect(addressFor(name, params)).toBe(path);
  });

  test('the shell is at its tab; pages without parameters read as the library writes them', () => {
    expect(addressOf({ routes: [{ key: 'g', name: 'Gate', params: { tab: 'community' } }] } as never, options as never)).toBe('/community');
    const login = { routes: [{ key: 'g', name: 'Gate' }, { key: 'l', name: 'Login2' }], index: 1 };
    expect(addressOf(login as never, options as never)).toBe(getPathFromState(login as never, options as never));
    // The ending "Screen" is dropped and the rest is written in lower case.
    expect(defaultPath('NotificationScreen')).toBe('notification');
  });

  // Opening and writing back must cancel out, or the address bar would change on reload. /m/me
  // becomes the uid me-uid in the state and turns back into "me" because the same member is still
  // signed in.
  test.each(['/s/abc', '/s/abc/3', '/s/abc/comments', '/m/u1', '/m/u1/timeline', '/m/me'])('%s survives a reload', (path) => {
    const state = openedState(path, options)!;
    expect(addressOf(state as never, options as never)).toBe(path);
  });
});

describe('where a member lands once signed in', () => {
  // Stories and member pages give a route; the shell's tabs and the login page give undefined. So
  // do addresses that point to another host, including those starting with "//" or "/\", which
  // browsers read as the start of a host name.
  test.each([
    ['/s/abc/2', { name: 'StoryReaderScreen', params: { scenarioId: 'abc', page: 2 } }],
    ['/m/u1', { name: 'ProfileViewScreen', params: { uid: 'u1' } }],
    ['/community', undefined],
    ['/login', undefined],
    ['//evil.example/s/abc', undefined],
    ['https://evil.example/s/abc', undefined],
    ['/\\evil.example', undefined],
    [undefined, undefined],
  ])('from %j: %j', (path, route) => {
    expect(landingRoute(path)).toEqual(route);
  });

  test('"me" before anyone is signed in lands nowhere', () => {
    // Without a uid, "me" cannot be turned into a profile, so there is no route to open.
    signedIn = undefined;
    expect(landingRoute('/m/me')).toBeUndefined();
  });
});

// Pages count from 1 and indexes from 0, so page 3 of 5 is index 2. Page 9 of 5 is held at the
// last index, 4, and a story with no pages gives 0 instead of -1.
test.each([
  [undefined, 5, 0],
  [1, 5, 0],
  [3, 5, 2],
  [9, 5, 4],
  [3, 0, 0],
])('the reader opened at page %p of %p shows page index %p', (page, count, index) => {
  expect(openingPage(page, count)).toBe(index);
});
