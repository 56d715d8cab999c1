import { getPathFromState, getStateFromPath } from '@react-navigation/native';

import { addressOf, defaultPath, linking, openedState } from '../../src/navigation/linking';

const options = linking.config as Parameters<typeof getStateFromPath>[1];

const names = (state: ReturnType<typeof openedState>) => state?.routes.map((r) => r.name);

describe('web addresses of the pages', () => {
  test.each([
    ['/', ['Gate']],
    ['/login', ['Gate', 'Login1']],
    ['/login/forgot-password', ['Gate', 'Login2']],
    ['/login/email-sent', ['Gate', 'Login5']],
    ['/signup', ['Gate', 'Signup4']],
    ['/welcome', ['Gate', 'Signup1']],
    ['/app/community', ['Gate', 'NavigationScreen']],
    // The later sign-up steps need what the form collected: the form starts again.
    ['/signup/photo', ['Gate', 'Signup4']],
    ['/signup/welcome', ['Gate', 'Signup4']],
  ])('%s opens %j', (path, stack) => {
    expect(names(openedState(path, options))).toEqual(stack);
  });

  test.each([
    ['/community', { tab: 'community' }],
    ['/app/personal', { tab: 'personal' }],
    ['/app/nonsense', undefined],
  ])('%s opens the shell on its tab', (path, params) => {
    const state = openedState(path, options)!;
    expect(state.routes[state.routes.length - 1].params).toEqual(params);
  });

  test('a page added later gets an address from its name, which reopens the first page', () => {
    expect(defaultPath('StoryReaderScreen')).toBe('story-reader');
    expect(defaultPath('UserTimelineScreen')).toBe('user-timeline');
    expect(names(openedState('/some-page-that-needs-records', options))).toEqual(['Gate']);
  });

  test('the address shows the front page and its plain parameters, never the uid or records', () => {
    const state = {
      routes: [
        { key: 'g', name: 'Gate' },
        { key: 'n', name: 'NavigationScreen', params: { uid: 'u1', tab: 'community' } },
      ],
      index: 1,
    };
    expect(addressOf(state as never, options as never)).toBe('/app/community');
    const withRecord = { routes: [{ key: 'n', name: 'NavigationScreen', params: { uid: 'u1', scenario: { id: 3 } } }] };
    expect(addressOf(withRecord as never, options as never)).toBe('/app');
    // Pages without parameters read as the library itself would write them.
    const login = { routes: [{ key: 'g', name: 'Gate' }, { key: 'l', name: 'Login2' }], index: 1 };
    expect(addressOf(login as never, options as never)).toBe(getPathFromState(login as never, options as never));
  });
});
