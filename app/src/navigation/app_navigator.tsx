import { DefaultTheme, NavigationContainer, useNavigationContainerRef, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { Colors } from '../theme/theme';
import type { NavigationObserver } from './analytics_observer';
import { pushedPages, type RootStackParamList } from './routes';
import { SignInGate } from './sign_in_gate';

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
  return (
    <NavigationContainer
      ref={ref}
      theme={navigationTheme}
      onStateChange={observer.onStateChange}
      onReady={() => observer.onReady(ref.getRootState())}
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
