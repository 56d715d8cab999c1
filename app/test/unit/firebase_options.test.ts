/*
 * Checks how DefaultFirebaseOptions chooses a settings record by platform name, and which error it
 * throws for platforms without one. Most tests pass their own source; the last reads the app's
 * settings.
 */
import { DefaultFirebaseOptions, UnsupportedError } from '../../src/firebase_options';

/**
 * The keys and app ids differ by platform, so a record taken from the wrong one fails the match.
 */
const source = {
  android: { apiKey: 'ka', appId: 'aa', messagingSenderId: 'm', projectId: 'p', storageBucket: 'b' },
  ios: { apiKey: 'ki', appId: 'ai', messagingSenderId: 'm', projectId: 'p', storageBucket: 'b', iosClientId: 'c', iosBundleId: 'app.zephra' },
  web: { apiKey: 'kw', appId: 'aw', messagingSenderId: 'm', projectId: 'p', storageBucket: 'b' },
};

test.each([
  ['android', { apiKey: 'ka', appId: 'aa' }],
  ['ios', { apiKey: 'ki', iosClientId: 'c', iosBundleId: 'app.zephra' }],
  ['web', { apiKey: 'kw', appId: 'aw' }],
])('%s has its record', (platform, expected) => {
  expect(DefaultFirebaseOptions.forPlatform(platform, source)).toMatchObject({ ...expected, projectId: 'p', storageBucket: 'b' });
});

test('macOS uses the very record of iOS', () => {
  // toBe compares identity, so an equal copy of the iOS record would not pass.
  expect(DefaultFirebaseOptions.forPlatform('macos', source)).toBe(DefaultFirebaseOptions.forPlatform('ios', source));
});

test.each(['linux', 'windows'])('%s is not configured, and says so', (platform) => {
  const call = () => DefaultFirebaseOptions.forPlatform(platform, source);
  expect(call).toThrow(UnsupportedError);
  expect(call).toThrow(new RegExp(`^DefaultFirebaseOptions have not been configured for ${platform} - .*regenerate`));
});

test.each(['fuchsia', 'tvos', ''])('%p is not supported', (platform) => {
  // Given an error object, toThrow compares the message.
  expect(() => DefaultFirebaseOptions.forPlatform(platform, source)).toThrow(
    new UnsupportedError('DefaultFirebaseOptions are not supported for this platform.'),
  );
});

test('the current platform has a record from the settings', () => {
  // The values depend on the settings in use, so just the presence of a field is checked.
  expect(DefaultFirebaseOptions.currentPlatform).toHaveProperty('projectId');
});
