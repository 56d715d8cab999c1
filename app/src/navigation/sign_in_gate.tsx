import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';

import { Models, useRead } from '../registry';
import { NavigationScreen } from './lazy_shell';
import { useAccountCreationPending } from '../screens/onboarding/account_creation';
import { Signup1 } from '../screens/onboarding/signup1';
import type { RootStackParamList } from './routes';

/**
 * The root page: nothing until the first authentication event (a stored session is being
 * restored: a signed-in member should neither see the welcome screen flash nor pay for its
 * requests), then the welcome screen while nobody is signed in, the navigation shell for a
 * signed-in member.
 */
export function SignInGate({ route, navigation }: NativeStackScreenProps<RootStackParamList, 'Gate'>) {
  const auth = useRead(Models.AuthService);
  const [known, setKnown] = useState(false);
  const [signedIn, setSignedIn] = useState(false);
  const [uid, setUid] = useState<string | undefined>(undefined);
  // A member being signed up has no member document yet; the shell waits for it.
  const creating = useAccountCreationPending();

  useEffect(
    () =>
      auth.authState.listen((user) => {
        // The shell takes the uid of the account signed in at this moment, not the event's.
        const current = user ? auth.currentUser : null;
        setKnown(true);
        setSignedIn(current !== null);
        setUid(current?.uid);
      }),
    [auth, navigation],
  );

  if (!known) return null;
  if (!signedIn || uid === undefined || creating) return <Signup1 />;
  // A new member is a new shell, which opens on Home.
  return (
    <NavigationScreen
      key={uid}
      uid={uid}
      initialTab={route.params?.tab}
      onTabSelected={(tab) => navigation.setParams({ tab })}
    />
  );
}
