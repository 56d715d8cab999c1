import Constants from 'expo-constants';

import { fallbackServerOrigin } from './settings_origin';

/** Per-platform options of the hosted back end, keyed by option name (apiKey, appId, ...). */
export type BackendOptionRecord = Readonly<Record<string, string>>;
export type BackendPlatform = 'android' | 'ios' | 'web';

interface Extra {
  serverUrl?: string;
  apiBaseUrl?: string;
  defaultAvatarUrl?: string;
  defaultCoverUrl?: string;
  backendOptions?: Partial<Record<BackendPlatform, Record<string, string>>>;
}

const extra: Extra = (Constants.expoConfig?.extra ?? {}) as Extra;

const nonEmpty = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined);
const withoutTrailingSlash = (url: string): string => url.replace(/\/+$/, '');
const withTrailingSlash = (url: string): string => (url.endsWith('/') ? url : `${url}/`);

/** The back end's origin (scheme, host, port), without a trailing slash. */
export const serverUrl: string = withoutTrailingSlash(nonEmpty(extra.serverUrl) ?? fallbackServerOrigin());

/** Base address of the REST API, ending with "/". */
export const apiBaseUrl: string = withTrailingSlash(nonEmpty(extra.apiBaseUrl) ?? `${serverUrl}/api/`);

/** Picture shown for a member who has none. */
export const defaultAvatarUrl: string = nonEmpty(extra.defaultAvatarUrl) ?? `${serverUrl}/media/default-avatar.svg`;

/** Picture used for a scenario cover or a page without one. */
export const defaultCoverUrl: string = nonEmpty(extra.defaultCoverUrl) ?? `${serverUrl}/media/default-cover.svg`;

/** The hosted back end's option record of each platform the app is built for. */
export const backendOptions: Readonly<Record<BackendPlatform, BackendOptionRecord>> = {
  android: { ...(extra.backendOptions?.android ?? {}) },
  ios: { ...(extra.backendOptions?.ios ?? {}) },
  web: { ...(extra.backendOptions?.web ?? {}) },
};
