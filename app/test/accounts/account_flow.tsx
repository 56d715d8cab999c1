import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import { MemoryBackend } from '../../src/backend/memory';
import { setBackend } from '../../src/backend';
import type { RootStackParamList } from '../../src/navigation/routes';
import { SessionNavigation } from '../session_navigation';
import { createAppRegistry, Models, RegistryProvider, useRead, type ModelRegistry } from '../../src/registry';
import { accountPages } from '../../src/screens/login/account_pages';
import { Signup1 } from '../../src/screens/onboarding/signup1';
import { showSnackBar, SnackBarHost } from '../../src/screens/widgets/snack_bar_widget';
import { QueryProvider } from '../../src/state/query_client';

// The shell has its own tests; here the root page only has to show whether it turned into
// the shell, and for whom.
function GateMarker() {
  const auth = useRead(Models.AuthService);
  const [uid, setUid] = useState<string | undefined>(auth.currentUser?.uid);
  useEffect(() => auth.authState.listen(() => setUid(auth.currentUser?.uid)), [auth]);
  return uid ? <Text testID="navigation_screen">{`shell ${uid}`}</Text> : <Text testID="gate_welcome">welcome</Text>;
}


const Stack = createNativeStackNavigator<RootStackParamList>();

/** Renders the account pages on a real page stack over the in-memory back end. */
export function renderAccountFlow(
  initial: keyof RootStackParamList,
  { backend = new MemoryBackend(), prepare }: { backend?: MemoryBackend; prepare?: (registry: ModelRegistry) => void } = {},
) {
  setBackend(backend);
  const registry = createAppRegistry();
  prepare?.(registry);
  const navigation = createNavigationContainerRef<RootStackParamList>();
  render(
    <QueryProvider>
      <RegistryProvider registry={registry}>
        <SnackBarHost>
          <NavigationContainer ref={navigation}>
            <Stack.Navigator initialRouteName={initial} screenOptions={{ headerShown: false, animation: 'none' }}>
              <Stack.Screen name="Signup1" component={Signup1} />
              {accountPages.map(({ name, component }) => (
                <Stack.Screen key={name} name={name} component={component} />
              ))}
              <Stack.Screen name="Gate" component={GateMarker} />
            </Stack.Navigator>
          </NavigationContainer>
          <SessionNavigation navigation={navigation} />
        </SnackBarHost>
      </RegistryProvider>
    </QueryProvider>,
  );
  return {
    backend,
    registry,
    member: registry.read(Models.MyUser),
    topics: registry.read(Models.TopicProvider),
    validator: registry.read(Models.InputValidatorProvider),
    /** The system back gesture. */
    goBack: () => act(() => navigation.goBack()),
    /** The route names of the page stack, bottom first. */
    stack: () => (navigation.getRootState()?.routes ?? []).map((r) => r.name),
  };
}

/** The snack bar's text, once it shows. */
export async function snackBarText(): Promise<string> {
  const bar = await screen.findByTestId('snack_bar');
  return textOf(bar);
}

type Node = { children?: unknown[] } | string;
export function textOf(node: unknown): string {
  if (typeof node === 'string') return node;
  const children = (node as { children?: unknown[] }).children ?? [];
  return children.map((c) => textOf(c as Node)).join('');
}

/** Lets pending promises (back-end calls, navigation) settle. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

/** The message bar keeps its last message between renders; each test starts without one. */
export function clearSnackBar(): void {
  showSnackBar('').close();
}

/** The snack bar's text, or undefined when none is shown. */
export function shownSnackBar(): string | undefined {
  const bar = screen.queryByTestId('snack_bar');
  return bar ? textOf(bar) : undefined;
}
