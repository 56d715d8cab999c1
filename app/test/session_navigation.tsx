import type { createNavigationContainerRef } from '@react-navigation/native';

import type { RootStackParamList } from '../src/navigation/routes';
import { useSessionNavigation } from '../src/navigation/session_navigation';

/** The app's own rule for where signing in, signing up and signing out lead, for a test's page stack. */
export function SessionNavigation({ navigation }: { navigation: ReturnType<typeof createNavigationContainerRef<RootStackParamList>> }) {
  useSessionNavigation(navigation);
  return null;
}

/**
 * How long a test waits for the tabs the shell builds after the first one (1.5 s later, at the
 * next idle moment, as a transition). On a cold CI run, with every test file compiling at once,
 * that render alone has taken over 10 s.
 */
export const LATER_TABS_WAIT = { timeout: 25_000 };
