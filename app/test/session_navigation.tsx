import type { createNavigationContainerRef } from '@react-navigation/native';

import type { RootStackParamList } from '../src/navigation/routes';
import { useSessionNavigation } from '../src/navigation/session_navigation';

/** The app's own rule for where signing in, signing up and signing out lead, for a test's page stack. */
export function SessionNavigation({ navigation }: { navigation: ReturnType<typeof createNavigationContainerRef<RootStackParamList>> }) {
  useSessionNavigation(navigation);
  return null;
}
