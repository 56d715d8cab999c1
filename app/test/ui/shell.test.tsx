import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { NavigationContainer } from '@react-navigation/native';

import { setBackend } from '../../src/backend';
import type { MemoryBackend } from '../../src/backend/memory';
import { MyApp } from '../../src/main';
import { createAppRegistry, RegistryProvider } from '../../src/registry';
import { NavigationScreen } from '../../src/screens/navigation_screen';
import { QueryProvider } from '../../src/state/query_client';
import { memoryBackendOn, RestFake } from '../rest_fake';
import { LATER_TABS_WAIT } from '../session_navigation';

let backend: MemoryBackend;
let rest: RestFake;

beforeEach(() => {
  rest = new RestFake();
  // The REST server's member record; the tabs show its first name.
  rest.otherwise = ({ path }) => ({ status: 200, body: path.startsWith('feed/') ? [] : { firstName: 'Ada' } });
  backend = memoryBackendOn(rest);
});

afterEach(() => {
  jest.restoreAllMocks();
  setBackend(undefined);
});

// Hidden tabs are out of reach of screen readers, so queries must ask for them.
const all = { includeHiddenElements: true };

const selected = () =>
  ['home', 'community', 'personal'].filter((t) => screen.getByTestId(`tab_${t}`).props.accessibilityState?.selected);

function renderShell(uid: string) {
  return render(
    <RegistryProvider registry={createAppRegistry()}>
      <QueryProvider>
        {/* The shell always sits on the page stack; its Personal tab pushes the login page. */}
        <NavigationContainer>
          <NavigationScreen uid={uid} />
        </NavigationContainer>
      </QueryProvider>
    </RegistryProvider>,
  );
}

const expectAllTabs = () => {
  for (const t of ['home', 'community', 'personal']) expect(screen.getByTestId(`${t}_screen`, all)).toBeTruthy();
};

const memberRequests = () => rest.sent.filter((r) => r.path.startsWith('users/')).map((r) => r.path);

describe('NavigationScreen', () => {
  test('creates Home at once and the other two tabs soon after, each with the same uid', async () => {
    renderShell('u-1');
    expect(selected()).toEqual(['home']);
    expect(screen.getByTestId('home_screen', all)).toBeTruthy();
    // The hidden tabs wait, so their requests and rendering leave Home's first screen alone.
    expect(screen.queryByTestId('community_screen', all)).toBeNull();
    await waitFor(() => expect(screen.getByTestId('home_greeting', all).props.children).toBe('Hello, Ada! '), { timeout: 10_000 });
    await waitFor(() => expectAllTabs(), LATER_TABS_WAIT);
    // The three tabs share one cached record: one request for all of them.
    expect(memberRequests()).toEqual(['users/u-1']);
  });

  test('every bar tap selects its tab and only the Personal tab reloads', async () => {
    renderShell('u-1');
    await waitFor(() => expectAllTabs(), LATER_TABS_WAIT);
    await waitFor(() => expect(memberRequests()).toHaveLength(1));
    const taps: [string, string[]][] = [
      ['community', ['community']],
      ['community', ['community']],
      ['home', ['home']],
      ['personal', ['personal']],
    ];
    for (const [i, [tab, expected]] of taps.entries()) {
      fireEvent.press(screen.getByTestId(`tab_${tab}`));
      expect(selected()).toEqual(expected);
      // Each tap rebuilds the Personal tab, which asks for the record again.
      await waitFor(() => expect(memberRequests()).toHaveLength(1 + i + 1));
    }
    await waitFor(() => expect(screen.getByTestId('profile_name', all).props.children).toBe('Ada '));
  });
});

describe('sign-in gate', () => {
  test('shows the welcome screen signed out and the shell after a sign-in event, without any tap', async () => {
    render(
      <RegistryProvider registry={createAppRegistry()}>
        <MyApp />
      </RegistryProvider>,
    );
    expect(await screen.findByText('Welcome to the Zephra community 👋')).toBeTruthy();
    expect(screen.queryByTestId('navigation_screen')).toBeNull();

    await act(() => backend.auth.createAccount('ada@example.test', 'secret123'));
    expect(await screen.findByTestId('navigation_screen', {}, { timeout: 20_000 })).toBeTruthy();
    expect(screen.queryByText('Welcome to the Zephra community 👋')).toBeNull();

    // Signed out, the login page shows above the root page, which is the welcome page again.
    await act(() => backend.auth.signOut());
    expect(await screen.findByTestId('login1')).toBeTruthy();
    expect(screen.getByText('Welcome to the Zephra community 👋', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByTestId('navigation_screen', { includeHiddenElements: true })).toBeNull();
  });

  test('a member already signed in at start-up gets the shell with their uid', async () => {
    const account = await backend.auth.createAccount('ada@example.test', 'secret123');
    render(
      <RegistryProvider registry={createAppRegistry()}>
        <MyApp />
      </RegistryProvider>,
    );
    expect(await screen.findByTestId('navigation_screen', {}, { timeout: 20_000 })).toBeTruthy();
    await waitFor(() => expect(rest.sent.some((r) => r.path === `users/${account.uid}`)).toBe(true));
  });
});
