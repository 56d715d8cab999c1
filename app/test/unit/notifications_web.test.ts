/*
 * Runs the notification setup with the web messaging and checks that it ends silently: one info
 * line, no warning, no unhandled rejection and an unchanged member document. Everything but
 * messaging is passed through from one MemoryBackend, so the test can look into the very store
 * that the service reaches through setBackend.
 */
import { setBackend, type Backend } from '../../src/backend';
import { MemoryBackend } from '../../src/backend/memory';
import { createDeviceMessaging } from '../../src/backend/messaging.web';
import { setUpNotifications } from '../../src/services/home_notifications';

// The bundler picks the web files in the browser build; here they are picked by hand.
jest.mock('../../src/device/notification_api', () => jest.requireActual('../../src/device/notification_api.web'));
// The factory runs when the module is first required, so a mere import raises this error, not only
// a call.
jest.mock('expo-notifications', () => {
  throw new Error('the web build must not load the notification module');
});

test('on the web every step completes quietly: no token, no reminder, nothing written', async () => {
  const memory = new MemoryBackend();
  const web: Backend = {
    initialize: () => memory.initialize(),
    auth: memory.auth,
    documents: memory.documents,
    storage: memory.storage,
    analytics: memory.analytics,
    activity: memory.activity,
    messaging: createDeviceMessaging(),
    http: memory.http,
  };
  setBackend(web);
  await memory.documents.set('user/u1', { firstName: 'Sam' });
  const info = jest.spyOn(console, 'info').mockImplementation(() => undefined);
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const unhandled = jest.fn();
  process.on('unhandledRejection', unhandled);
  try {
    const stop = setUpNotifications('u1');
    // The setup returns its stop function at once; this wait gives pending steps and late
    // rejections time to show before the listener goes.
    await new Promise((r) => setTimeout(r, 10));
    stop();
  } finally {
    process.off('unhandledRejection', unhandled);
    setBackend(undefined);
  }
  expect(unhandled).not.toHaveBeenCalled();
  expect(warn).not.toHaveBeenCalled();
  // flat() joins the arguments of all calls, so a second message would fail this too.
  expect(info.mock.calls.flat()).toEqual(['User declined or has not accepted permission']);
  expect(memory.peek('user/u1')).toEqual({ firstName: 'Sam' });
});
