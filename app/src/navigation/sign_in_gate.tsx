import { useEffect, useState } from 'react';

import { Models, useRead } from '../registry';
import { NavigationScreen } from '../screens/navigation_screen';
import { Signup1 } from '../screens/onboarding/signup1';

/**
 * The root page: the welcome screen while nobody is signed in (and until the first
 * authentication event), the navigation shell for a signed-in member.
 */
export function SignInGate() {
  const auth = useRead(Models.AuthService);
  const [signedIn, setSignedIn] = useState(false);
  const [uid, setUid] = useState<string | undefined>(undefined);

  useEffect(
    () =>
      auth.authState.listen((user) => {
        // The shell takes the uid of the account signed in at this moment, not the event's.
        const current = user ? auth.currentUser : null;
        setSignedIn(current !== null);
        setUid(current?.uid);
      }),
    [auth],
  );

  if (!signedIn || uid === undefined) return <Signup1 />;
  // A new member is a new shell, which opens on Home.
  return <NavigationScreen key={uid} uid={uid} />;
}
