/*
 * Renders the navigation container around a single stack, which the linking options fill from
 * addresses and the session hook changes through the container's ref. At start and after each
 * state change, the front route's key goes to `notePageShown` and the whole state to the observer.
 */
import { DefaultTheme, NavigationContainer, useNavigationContainerRef, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { notePageShown } from '../screens/widgets/snack_bar_widget';
import { Colors } from '../theme/theme';
import { frontRoute, type NavigationObserver } from './analytics_observer';
import { pushedPages, type RootStackParamList } from './routes';
import { SignInGate } from './sign_in_gate';
import { appLinking } from './app_linking';
import { useSessionNavigation } from './session_navigation';

/**
 * Created once, outside the component: a navigator made during render would be a new type each
 * time and remount its pages.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, background: Colors.white, card: Colors.white, text: Colors.black },
};

export interface AppNavigatorProps {
  observer: NavigationObserver;
}

/** The app's one page stack; the sign-in gate is its root page. */
export function AppNavigator({ observer }: AppNavigatorProps) {
  const ref = useNavigationContainerRef<RootStackParamList>();
  // Must run before the container renders: it sets the uid source that reading a "me" address
  // relies on.
  useSessionNavigation(ref);
  return (
    <NavigationContainer
      ref={ref}
      theme={navigationTheme}
      linking={appLinking}
      onStateChange={(state) => {
        // The key, unlike the name, tells two pushed readers apart.
        notePageShown(frontRoute(state)?.key);
        observer.onStateChange(state);
      }}
      onReady={() => {
        // `onStateChange` does not fire for the initial state, so the first page is passed on
        // here.
        const state = ref.getRootState();
        notePageShown(frontRoute(state)?.key);
        observer.onReady(state);
      }}
      documentTitle={{ formatter: () => 'Zephra' }}
    >
      <Stack.Navigator initialRouteName="Gate" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Gate" component={SignInGate} />
        {pushedPages.map(({ name, component }) => (
          <Stack.Screen key={name} name={name} component={component} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
