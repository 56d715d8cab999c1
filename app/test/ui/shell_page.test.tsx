/*
 * Opens the shell page from a restored navigation state that names a tab but carries no uid, and
 * checks what the page does with it. With a member signed in it must find the account itself and
 * select the named tab; with nobody signed in it must leave the stack. The helper installs the
 * given back end, starts the auth service, renders a two-page stack and hands back a reader for
 * the route names.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { setBackend } from '../../src/backend';
import { MemoryBackend } from '../../src/backend/memory';
import type { RootStackParamList } from '../../src/navigation/routes';
import { NavigationScreenPage } from '../../src/navigation/shell_page';
import { AuthService } from '../../src/services/auth/auth_service';
import { createAppRegistry, RegistryProvider } from '../../src/registry';
import { QueryProvider } from '../../src/state/query_client';

const Stack = createNativeStackNavigator<RootStackParamList>();

beforeEach(() => {
  // A new Response is built for each call because a response body can be read only once.
  jest.spyOn(global, 'fetch').mockImplementation(
    async () => new Response(JSON.stringify({ firstName: 'Ada' }), { status: 200, headers: { 'content-type': 'application/json' } }),
  );
});
afterEach(() => {
  jest.restoreAllMocks();
  setBackend(undefined);
});

/** The shell page opened from an address: no uid, as after a reload on it. */
async function openFromAddress(backend: MemoryBackend) {
  setBackend(backend);
  // The order matters: auth starts on the back end just installed, and the page renders only after
  // that has finished.
  await AuthService.firebase().initialize();
  const navigation = createNavigationContainerRef<RootStackParamList>();
  render(
    <RegistryProvider registry={createAppRegistry()}>
      <QueryProvider>
      <NavigationContainer
        ref={navigation}
        initialState={{ routes: [{ name: 'Gate' }, { name: 'NavigationScreen', params: { tab: 'community' } }], index: 1 }}
      >
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Gate" component={() => <Text>first page</Text>} />
          <Stack.Screen name="NavigationScreen" component={NavigationScreenPage} />
        </Stack.Navigator>
      </NavigationContainer>
      </QueryProvider>
    </RegistryProvider>,
  );
  // A function is returned, not a list, so each call reads the stack as it stands then; with no
  // root state yet it gives an empty list.
  return () => (navigation.getRootState()?.routes ?? []).map((r) => r.name);
}

test('opened from an address, the shell takes the signed-in member and the tab the address named', async () => {
  const backend = new MemoryBackend();
  await backend.auth.createAccount('ada@example.test', 'secret123');
  const stack = await openFromAddress(backend);
  await screen.findByTestId('navigation_screen', {}, { timeout: 20_000 });
  expect(screen.getByTestId('tab_community').props.accessibilityState).toMatchObject({ selected: true });
  expect(stack()).toEqual(['Gate', 'NavigationScreen']);
});

test('with nobody signed in it gives way to the first page', async () => {
  const stack = await openFromAddress(new MemoryBackend());
  // The page is on the stack at first and removes itself after rendering, so the check has to
  // wait.
  await waitFor(() => expect(stack()).toEqual(['Gate']));
  expect(screen.getByText('first page')).toBeTruthy();
});
