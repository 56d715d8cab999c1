import type { ConfigContext, ExpoConfig } from 'expo/config';

const env = process.env;

// Back-end options for one platform: every EXPO_PUBLIC_BACKEND_<PLATFORM>_<KEY> setting
// becomes one field (camel-cased). Nothing is built in.
function backendOptionsFor(platform: string): Record<string, string> {
  const prefix = `EXPO_PUBLIC_BACKEND_${platform.toUpperCase()}_`;
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (!name.startsWith(prefix) || value === undefined || value === '') continue;
    const key = name
      .slice(prefix.length)
      .toLowerCase()
      .replace(/_([a-z0-9])/g, (_m, c: string) => c.toUpperCase());
    out[key] = value;
  }
  return out;
}

// The site whose scenario and member addresses open the app (universal links on iOS, app
// links on Android): EXPO_PUBLIC_LINK_HOST, else the host of the server the app talks to.
function linkHost(): string | undefined {
  if (env.EXPO_PUBLIC_LINK_HOST) return env.EXPO_PUBLIC_LINK_HOST;
  try {
    return env.EXPO_PUBLIC_SERVER_URL ? new URL(env.EXPO_PUBLIC_SERVER_URL).host : undefined;
  } catch {
    return undefined;
  }
}
const host = linkHost();
const linkedPaths = ['/s/', '/m/'];

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Zephra',
  slug: 'zephra',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  scheme: 'zephra',
  ios: {
    bundleIdentifier: 'app.zephra',
    supportsTablet: false,
    ...(host ? { associatedDomains: [`applinks:${host}`] } : {}),
  },
  android: {
    package: 'app.zephra',
    ...(host
      ? {
          intentFilters: [
            {
              action: 'VIEW',
              autoVerify: true,
              data: linkedPaths.map((pathPrefix) => ({ scheme: 'https', host, pathPrefix })),
              category: ['BROWSABLE', 'DEFAULT'],
            },
          ],
        }
      : {}),
  },
  web: { output: 'single', bundler: 'metro', name: 'Zephra', favicon: './assets/images/favicon.png' },
  plugins: ['expo-font', 'expo-secure-store'],
  extra: {
    // "" means: the origin the web page was served from (the server serves the web build).
    serverUrl: env.EXPO_PUBLIC_SERVER_URL ?? '',
    apiBaseUrl: env.EXPO_PUBLIC_API_BASE_URL ?? '',
    defaultAvatarUrl: env.EXPO_PUBLIC_DEFAULT_AVATAR_URL ?? '',
    defaultCoverUrl: env.EXPO_PUBLIC_DEFAULT_COVER_URL ?? '',
    backendOptions: {
      android: backendOptionsFor('android'),
      ios: backendOptionsFor('ios'),
      web: backendOptionsFor('web'),
    },
  },
});
