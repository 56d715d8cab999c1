import { useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { AnalyticsApi } from './backend';
import { dismissFirstFrame } from './first_frame';
import { AppNavigator } from './navigation/app_navigator';
import { GestureRoot } from './navigation/gesture_root';
import { createNavigationObserver, type NavigationObserver } from './navigation/analytics_observer';
import { createAppRegistry, Models, ModelRegistry, RegistryProvider, useRead } from './registry';
import { SnackBarHost } from './screens/widgets/snack_bar_widget';
import { QueryProvider } from './state/query_client';
import { AnalyticsService } from './services/analytics_service';
import { AuthService } from './services/auth/auth_service';
import { loadFonts } from './theme/fonts';
import { ScaleProvider } from './theme/scaling';

/**
 * Start-up: the back end is initialised before any screen exists (everything that talks
 * to it relies on that), then the registry is built. The fonts load alongside (on the web
 * they are only declared and load as text uses them); a font that fails to load falls back
 * to the system font rather than stopping the app.
 */
async function startUp(): Promise<ModelRegistry> {
  const fonts = loadFonts().catch((err: unknown) => console.warn('fonts did not load', err));
  await AuthService.firebase().initialize();
  await fonts;
  return createAppRegistry();
}

let analytics: AnalyticsApi | undefined;
let observer: NavigationObserver | undefined;

/** The back end's analytics, made on first use and kept. */
function appAnalytics(): AnalyticsApi {
  return (analytics ??= new AnalyticsService().analytics);
}

/** Reports screen views of the reported pages to `appAnalytics`; made on first use and kept. */
function appObserver(): NavigationObserver {
  return (observer ??= createNavigationObserver((name) => {
    void appAnalytics().logScreenView(name).catch(() => undefined);
  }));
}

/** The root: scaling, query cache, message bar and the page stack whose root page is the sign-in gate. */
export function MyApp() {
  // Read once, never watched: sign-in changes reach the gate through the auth-state stream.
  useRead(Models.AuthService);
  return (
    <GestureRoot>
      <SafeAreaProvider>
        <ScaleProvider>
          <QueryProvider>
            <SnackBarHost>
              <AppNavigator observer={appObserver()} />
            </SnackBarHost>
          </QueryProvider>
        </ScaleProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

/** What `registerRootComponent` starts: nothing on screen until start-up has finished. */
export function Root() {
  const [registry, setRegistry] = useState<ModelRegistry | null>(null);
  useEffect(() => {
    let live = true;
    startUp().then(
      (r) => {
        if (live) setRegistry(r);
        else r.dispose();
      },
      // Without a back end there is nothing to show: start-up ends here.
      (err: unknown) => {
        console.error('start-up failed', err);
        dismissFirstFrame();
      },
    );
    return () => {
      live = false;
    };
  }, []);
  useEffect(() => () => registry?.dispose(), [registry]);
  useEffect(() => {
    if (registry) dismissFirstFrame();
  }, [registry]);
  if (!registry) return null;
  return (
    <RegistryProvider registry={registry}>
      <MyApp />
    </RegistryProvider>
  );
}
