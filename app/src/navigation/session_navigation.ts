import { StackActions, type NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { useEffect, useState } from 'react';

import { Models, useRead } from '../registry';
import { accountCreation } from '../screens/onboarding/account_creation';
import { linking, addressOf, addressablePages, landingRoute } from './linking';
import { markSignedIn, openPreviewInstead } from './member_hint';
import type { RootStackParamList, RouteName } from './routes';
import { setSignedInUidSource, takeDestination, takeSignOutLanding } from './session';

/** The pages of signing up and logging in: a signed-in member has nothing to do there. */
const accountPages = new Set<RouteName>(['Signup1', 'Signup4', 'Signup5', 'Onboarding1', 'Onboarding2', 'Login1', 'Login2', 'Login5']);

/** Pages only a signed-in member may see; the root page changes with the sign-in state by itself. */
const memberPages = new Set<RouteName>([
  ...addressablePages,
  'NotificationScreen',
  'ScenarioBuilderScreen',
  'PersonalEditScreen',
]);

type Ref = NavigationContainerRefWithCurrent<RootStackParamList>;
type Options = Parameters<typeof addressOf>[1];

/**
 * Keeps the page stack in step with the sign-in state, whatever changed it (a log-in, the end
 * of sign-up, a log-out, a session that ran out, the browser's Back):
 * - signed in, the account pages give way to the one shell, or to the page the member was
 *   going to; nothing of them stays below, so Back never returns to them;
 * - signed out, the stack becomes the welcome page with the login page on top, and a
 *   member's page reached later (Back, an address) gives way to the login page.
 */
export function useSessionNavigation(ref: Ref): void {
  const auth = useRead(Models.AuthService);
  // Before the first address is read, which happens as the page stack first renders.
  useState(() => setSignedInUidSource(() => auth.currentUser?.uid));
  useEffect(() => {
    let signedIn = auth.currentUser !== null;
    let first = true;

    const land = () => {
      const destination = landingRoute(takeDestination());
      ref.reset({ index: 0, routes: [{ name: 'Gate' }] });
      if (!destination) return;
      // A separate step, so that the browser keeps the shell's entry below the page.
      const off = ref.addListener('state', () => {
        off();
        setTimeout(() => ref.dispatch(StackActions.push(destination.name, destination.params)), 0);
      });
    };

    const leave = () => {
      const path = addressOf(ref.getRootState() as Parameters<typeof addressOf>[0], linking.config as Options);
      if (openPreviewInstead(path)) return;
      ref.dispatch(StackActions.replace('Login1', { next: path }));
    };

    const reconcile = () => {
      if (!ref.isReady()) return;
      const route = ref.getCurrentRoute();
      if (!route) return;
      const name = route.name as RouteName;
      if (signedIn && !accountCreation.pending && accountPages.has(name)) land();
      else if (!signedIn && memberPages.has(name)) leave();
    };

    const offAuth = auth.authState.listen((user) => {
      const now = (user ? auth.currentUser : null) !== null;
      const was = signedIn;
      signedIn = now;
      markSignedIn(now);
      if (first) {
        first = false;
        return reconcile();
      }
      if (was && !now && ref.isReady()) {
        const page = takeSignOutLanding();
        ref.reset(page === 'Login1' ? { index: 1, routes: [{ name: 'Gate' }, { name: 'Login1' }] } : { index: 0, routes: [{ name: 'Gate' }] });
        return;
      }
      reconcile();
    });
    const offCreation = accountCreation.subscribe(reconcile);
    const offState = ref.addListener('state', reconcile);
    const offReady = ref.addListener('ready' as never, reconcile);
    return () => {
      offAuth();
      offCreation();
      offState();
      offReady();
    };
  }, [auth, ref]);
}
