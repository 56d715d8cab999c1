/*
 * Picks the back end's settings for the running platform and hands them out as frozen records. The
 * current platform's name goes through forPlatform, which looks in a cache kept per source object,
 * builds the record on a miss and stores it. Platforms without a record throw UnsupportedError
 * instead, and nothing is cached for them.
 */
import { Platform } from 'react-native';

import { backendOptions as configuredOptions, type BackendOptionRecord, type BackendPlatform } from './settings';

export interface FirebaseOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly iosClientId?: string;
  readonly iosBundleId?: string;
}

/** The configuration asked for does not exist for this platform. */
export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedError';
  }
}

type OptionSource = Readonly<Record<BackendPlatform, BackendOptionRecord>>;

/**
 * A missing setting becomes an empty string rather than an error, so callers get every common
 * field as text. The two iOS fields exist only on Apple records; elsewhere they are absent, not
 * empty. The result is frozen because the cache gives the same object to every caller.
 */
function record(source: BackendOptionRecord, apple: boolean): FirebaseOptions {
  const base = {
    apiKey: source.apiKey ?? '',
    appId: source.appId ?? '',
    messagingSenderId: source.messagingSenderId ?? '',
    projectId: source.projectId ?? '',
    storageBucket: source.storageBucket ?? '',
  };
  return Object.freeze(
    apple ? { ...base, iosClientId: source.iosClientId ?? '', iosBundleId: source.iosBundleId ?? '' } : base,
  );
}

const notConfigured = (platform: string): UnsupportedError =>
  new UnsupportedError(
    `DefaultFirebaseOptions have not been configured for ${platform} - ` +
      `add its EXPO_PUBLIC_BACKEND_${platform.toUpperCase()}_* settings and rebuild the app to regenerate them.`,
  );

/** The hosted back end's options for each platform; the values are deployment settings. */
export class DefaultFirebaseOptions {
  // One record object per platform and source, so macOS gets the very record of iOS.
  private static records = new WeakMap<OptionSource, Map<string, FirebaseOptions>>();

  static get currentPlatform(): FirebaseOptions {
    return DefaultFirebaseOptions.forPlatform(Platform.OS);
  }

  static forPlatform(platform: string, source: OptionSource = configuredOptions): FirebaseOptions {
    // Keyed by the source object's identity, so another source passed in gets its own records, and
    // the weak key lets them go once that source is no longer used.
    let known = DefaultFirebaseOptions.records.get(source);
    if (!known) {
      known = new Map();
      DefaultFirebaseOptions.records.set(source, known);
    }
    // Folding the name before the lookup makes "macos" and "ios" share one cache entry, whichever
    // is asked for first.
    const key = platform === 'macos' ? 'ios' : platform;
    const cached = known.get(key);
    if (cached) return cached;
    let options: FirebaseOptions;
    switch (key) {
      case 'android':
        options = record(source.android, false);
        break;
      case 'ios':
        options = record(source.ios, true);
        break;
      case 'web':
        options = record(source.web, false);
        break;
      case 'linux':
      case 'windows':
        throw notConfigured(key);
      default:
        throw new UnsupportedError('DefaultFirebaseOptions are not supported for this platform.');
    }
    known.set(key, options);
    return options;
  }
}
