import { lazyView } from '../screens/widgets/lazy_view';

// The signed-in shell (its tabs, cards, carousel and the query hooks they use) is not needed
// by the welcome and account pages: on the web it loads when a member is first signed in.
export const NavigationScreen = lazyView(
  () => import('../screens/navigation_screen').then((m) => m.NavigationScreen),
  'Loading',
);
