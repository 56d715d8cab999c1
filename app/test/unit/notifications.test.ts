/**
 * @jest-environment ./test/time_zone_environment.js
 * @time-zone Africa/Johannesburg
 */
import type * as ExpoNotifications from 'expo-notifications';
import { Platform } from 'react-native';

import { NotificationAPI, reminderTrigger } from '../../src/device/notification_api';
import { setBackend } from '../../src/backend';
import { MemoryBackend } from '../../src/backend/memory';
import type { PushPermission } from '../../src/backend/types';
import { _firebaseMessagingBackgroundHandler, forgetDeviceToken, setUpNotifications } from '../../src/services/home_notifications';

// Push permission and the phone's notification service cannot run here: this stands in for
// the platform module, keeping what was scheduled and the listeners the app added.
jest.mock('expo-notifications', () => {
  // Jest lifts this mock above the imports, so the state is created inside the factory and handed
  // out as __fake instead of being an outer variable.
  const fake = {
    scheduled: new Map<string, unknown>(),
    channels: new Map<string, unknown>(),
    tapListeners: new Set(),
    handler: undefined as unknown,
    permissionRequests: [] as unknown[],
    failScheduling: false,
  };
  return {
    __fake: fake,
    SchedulableTriggerInputTypes: { CALENDAR: 'calendar', DAILY: 'daily' },
    AndroidImportance: { MAX: 7 },
    AndroidNotificationPriority: { DEFAULT: 'default' },
    // The handler is stored and not run, so a test can ask it later how a given notification
    // should be shown.
    setNotificationHandler: (h: unknown) => {
      fake.handler = h;
    },
    // The returned object carries remove, as a subscription does. Being a Set, tapListeners would
    // count two different listener functions as two, which lets a test notice a second
    // registration.
    addNotificationResponseReceivedListener: (l: (r: unknown) => void) => {
      fake.tapListeners.add(l);
      return { remove: () => fake.tapListeners.delete(l) };
    },
    // The phone's own permission is granted here whatever the push permission is; the recorded
    // requests show whether the reminder step ran at all.
    requestPermissionsAsync: async (p: unknown) => {
      fake.permissionRequests.push(p);
      return { granted: true, status: 'granted' };
    },
    setNotificationChannelAsync: async (id: string, c: unknown) => {
      fake.channels.set(id, c);
      return c;
    },
    scheduleNotificationAsync: async (r: { identifier: string }) => {
      // Inside an async function the throw becomes a rejected promise, the form in which a
      // scheduling failure reaches the app.
      if (fake.failScheduling) throw new Error('the alarm service refused');
      // Requests are keyed by identifier, so scheduling the same identifier again replaces the
      // earlier one and a different identifier would leave two.
      fake.scheduled.set(r.identifier, r);
      return r.identifier;
    },
  };
});

/**
 * Describes the mock's state for the tests, with the library's own types where the scheduled
 * requests and the handler are read.
 */
type Fake = {
  scheduled: Map<string, ExpoNotifications.NotificationRequestInput>;
  channels: Map<string, unknown>;
  tapListeners: Set<(r: unknown) => void>;
  handler: ExpoNotifications.NotificationHandler | undefined;
  permissionRequests: unknown[];
  failScheduling: boolean;
};
/**
 * This is the same object that the code under test writes to. It is shared by all tests in the
 * file, which is why beforeEach empties it.
 */
const fake: Fake = jest.requireMock('expo-notifications').__fake;

const UID = 'member1';
const PATH = `user/${UID}`;
let backend: MemoryBackend;
let logged: string[];

/**
 * setUpNotifications returns a stop function and no promise, so tests wait a short time for its
 * background steps to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

// The tap listeners and the handler are left as they are: NotificationAPI keeps its state for the
// life of the module, and a later test expects a single listener after repeated set-ups.
beforeEach(async () => {
  fake.scheduled.clear();
  fake.channels.clear();
  fake.permissionRequests.length = 0;
  fake.failScheduling = false;
  backend = new MemoryBackend();
  setBackend(backend);
  // The member starts without a deviceToken, so undefined later on means that none was written.
  await backend.documents.set(PATH, { firstName: 'Sam', email: 'sam@example.com', streakCount: 2 });
  logged = [];
  // The spy keeps the first argument of each call, so tests compare whole log lines in order.
  jest.spyOn(console, 'info').mockImplementation((line: string) => void logged.push(line));
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// Restoring also undoes the Platform.OS replacement made by the reminder tests. The back end is
// unset last so that a test cannot go on using the one before it.
afterEach(() => {
  jest.restoreAllMocks();
  setBackend(undefined);
});

describe('push permission and the device token', () => {
  test.each<[PushPermission, boolean, string]>([
    ['denied', false, 'User declined or has not accepted permission'],
    ['notDetermined', false, 'User declined or has not accepted permission'],
    ['provisional', false, 'User granted provisional permission'],
    ['authorized', true, 'User granted permission'],
  ])('%s: a token and a listener only when granted (%s), and the log says so', async (answer, granted, line) => {
    backend.grantOnRequest = answer;
    // The spy passes the call through. Its count shows that the token is not even asked for unless
    // the answer is authorized; provisional permission is treated like a refusal here.
    const getToken = jest.spyOn(backend.messaging, 'getToken');
    setUpNotifications(UID);
    await settle();

    expect(logged).toContain(line);
    expect(getToken).toHaveBeenCalledTimes(granted ? 1 : 0);
    expect(backend.peek(PATH)?.deviceToken).toBe(granted ? 'memory-device-token' : undefined);
    // The message checks the listener from outside: a foreground line appears in the log only if
    // one was added.
    await backend.deliverMessage({ messageId: 'm1', data: { a: '1' } });
    expect(logged.includes('Got a message whilst in the foreground!')).toBe(granted);
  });

  test('granted: the token is merged into the member document, other fields kept, its value never logged', async () => {
    setUpNotifications(UID);
    await settle();
    expect(backend.peek(PATH)).toEqual({
      firstName: 'Sam',
      email: 'sam@example.com',
      streakCount: 2,
      deviceToken: 'memory-device-token',
    });
    // The list is exact, so an added line, or one containing the token itself, would fail.
    expect(logged).toEqual(['Push token received', `Testing userId: ${UID}`, 'User granted permission']);
  });

  test('granted without a token: nothing is written', async () => {
    // Permission can be granted while the device still has no token; the member document must then
    // stay without the field.
    backend.deviceToken = null;
    setUpNotifications(UID);
    await settle();
    expect(backend.peek(PATH)?.deviceToken).toBeUndefined();
    expect(logged).toContain('User granted permission');
  });

  test('foreground messages are logged with their data and notification; background ones by id', async () => {
    setUpNotifications(UID);
    await settle();
    // Drops the lines written by the set-up, so that the comparison below covers the messages
    // alone.
    logged.length = 0;
    await backend.deliverMessage({ messageId: 'm1', data: { topic: 'news' } });
    await backend.deliverMessage({ messageId: 'm2', data: {}, notification: { title: 'Hi', body: 'There' } });
    // The second argument delivers the message as a background one, which goes to the other
    // handler and leaves a line with its id and no data.
    await backend.deliverMessage({ messageId: 'm3', data: {} }, false);
    expect(logged).toEqual([
      'Got a message whilst in the foreground!',
      'Message data: {"topic":"news"}',
      'Got a message whilst in the foreground!',
      'Message data: {}',
      'Message also contained a notification: {"title":"Hi","body":"There"}',
      'Handling a background message: m3',
    ]);
  });

  test('the returned stop ends that set-up\'s foreground listener, even before permission is answered', async () => {
    const stopFirst = setUpNotifications(UID);
    await settle();
    const stopSecond = setUpNotifications(UID);
    // Stopped in the same turn, before the permission promise can settle, so this set-up has no
    // listener yet to remove. It has to remember the stop and add none once the answer comes.
    stopSecond();
    await settle();
    logged.length = 0;
    await backend.deliverMessage({ messageId: 'm1', data: {} });
    // One line means that the first set-up alone is listening; a listener from the second would
    // make it two.
    expect(logged.filter((l) => l.startsWith('Got a message'))).toHaveLength(1);
    stopFirst();
    await backend.deliverMessage({ messageId: 'm2', data: {} });
    // The count stays at 1 after another message, because stopping the first set-up removed the
    // last listener.
    expect(logged.filter((l) => l.startsWith('Got a message'))).toHaveLength(1);
  });

  test('a failing step reaches neither the caller nor the other steps', async () => {
    // Push permission and reminder scheduling are both made to fail, so neither step can hide an
    // error behind the other's success.
    jest.spyOn(backend.messaging, 'requestPermission').mockRejectedValue(new Error('no push service'));
    fake.failScheduling = true;
    const unhandled = jest.fn();
    // The caller gets no promise from setUpNotifications, so a rejection that nobody handles would
    // show up here and nowhere else. The listener is taken off in finally, even when an
    // expectation fails.
    process.on('unhandledRejection', unhandled);
    try {
      expect(() => setUpNotifications(UID)).not.toThrow();
      await settle();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
    expect(unhandled).not.toHaveBeenCalled();
    // The phone's permission was still requested, so the push failure did not keep the reminder
    // step from starting.
    expect(fake.permissionRequests).toHaveLength(1);
    expect(backend.peek(PATH)?.deviceToken).toBeUndefined();
  });

  test('the background handler logs the message id only', async () => {
    // The data holds a value that must not appear in the log; the exact list below allows the id
    // line and nothing more.
    await _firebaseMessagingBackgroundHandler({ messageId: 'bg-1', data: { secret: 'x' } });
    expect(logged).toEqual(['Handling a background message: bg-1']);
  });
});

describe('signing out takes this device off the member', () => {
  // A shared phone: the next member signed in on it must not get the last one's pushes; the
  // member's other phone, whose token the document holds now, keeps getting theirs.
  test.each<[string, string | null, string | null, string | null]>([
    ['this device’s token goes', 'memory-device-token', 'memory-device-token', null],
    ['another phone’s token stays', 'memory-device-token', 'other-phone', 'other-phone'],
    ['a device without a token changes nothing', null, 'other-phone', 'other-phone'],
  ])('%s', async (_, device, stored, after) => {
    // `device` is what this phone reports and `stored` is what the member document holds. The
    // field is cleared to null when the two are equal and left alone otherwise.
    backend.deviceToken = device;
    // Merging keeps firstName from beforeEach, which the check below uses to show that the rest of
    // the document survives.
    await backend.documents.set(PATH, { deviceToken: stored }, { merge: true });
    await forgetDeviceToken(UID);
    expect(backend.peek(PATH)).toMatchObject({ firstName: 'Sam', deviceToken: after });
  });

  test('a failure is not the sign-out’s: it resolves all the same', async () => {
    // Reading the member document is made to fail, as it would without a connection. Signing out
    // waits for this call, so a rejection here would stop a member from leaving.
    jest.spyOn(backend.documents, 'get').mockRejectedValueOnce(new Error('offline'));
    await expect(forgetDeviceToken(UID)).resolves.toBeUndefined();
  });
});

describe('the daily reminder', () => {
  // The last column is the Android notification channel; iOS has none and so expects undefined.
  test.each([
    ['ios', { type: 'calendar', repeats: true, hour: 0, minute: 0, timezone: 'UTC' }, undefined],
    [
      'android',
      { type: 'daily', channelId: 'channelId', hour: 2, minute: 0 },
      { name: 'channelName', description: 'channel description', importance: 7 },
    ],
  ])('%s: two set-ups leave one reminder, identifier 0, for the member', async (os, trigger, channel) => {
    jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
    setUpNotifications(UID);
    await settle();
    // The second set-up is for another member on the same phone. One reminder must remain and
    // carry member2, or a tap would open with the uid of the member before.
    setUpNotifications('member2');
    await settle();
    expect([...fake.scheduled.keys()]).toEqual(['0']);
    expect(fake.scheduled.get('0')).toMatchObject({
      identifier: '0',
      content: {
        title: 'Strategy of the Day',
        body: 'Your strategy of the day is now available! Tap here!',
        data: { payload: 'member2' },
        priority: 'default',
      },
      trigger,
    });
    // On iOS `channel &&` gives undefined, which also checks that no channel was created there.
    expect(fake.channels.get('channelId')).toEqual(channel && expect.objectContaining(channel));
  });

  // The iOS trigger names its time zone, so it can say hour 0 in UTC. The Android trigger has just
  // an hour on the device's clock, so the offset is added: 0 + 2 = 2. At 23:30 UTC it is already
  // 01:30 the next day in Johannesburg, and the hour is still 2.
  test.each([
    ['ios', new Date(Date.UTC(2024, 5, 15, 9)), { type: 'calendar', repeats: true, hour: 0, minute: 0, timezone: 'UTC' }],
    // UTC+2: 00:00 UTC is 02:00 on the device, also late in the UTC day.
    ['android', new Date(Date.UTC(2024, 5, 15, 9)), { type: 'daily', channelId: 'channelId', hour: 2, minute: 0 }],
    ['android', new Date(Date.UTC(2024, 5, 15, 23, 30)), { type: 'daily', channelId: 'channelId', hour: 2, minute: 0 }],
  ])('%s at %s fires at 00:00 UTC', (os, now, trigger) => {
    expect(reminderTrigger(os, now)).toEqual(trigger);
  });

  test('reminders show while the app is open; push messages do not', async () => {
    await NotificationAPI.init();
    // The two notifications differ in their trigger type alone, so that is what the handler must
    // decide by.
    const behaviour = (type: string) =>
      fake.handler!.handleNotification({ date: 0, request: { identifier: 'x', content: {}, trigger: { type } } } as never);
    expect(await behaviour('calendar')).toEqual({ shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: true });
    expect(await behaviour('push')).toMatchObject({ shouldShowBanner: false, shouldPlaySound: false });
    // Critical alerts are explicitly not asked for, and one init makes one request.
    expect(fake.permissionRequests).toEqual([{ ios: { allowAlert: true, allowSound: true, allowBadge: true, allowCriticalAlerts: false } }]);
  });

  test('a tap on the reminder reaches onNotification with the uid, and replays to a later listener', async () => {
    // A second init must not add a second listener, or one tap would be reported twice.
    await NotificationAPI.init();
    await NotificationAPI.init();
    expect(fake.tapListeners.size).toBe(1);
    // Plays a tap by passing the library's response shape to the registered listeners; the uid
    // travels in the notification's data as payload.
    const tap = (payload: string) =>
      fake.tapListeners.forEach((l) =>
        l({ actionIdentifier: 'expo.modules.notifications.actions.DEFAULT', notification: { request: { identifier: '0', content: { data: { payload } } } } }),
      );
    const early: unknown[] = [];
    NotificationAPI.onNotification.listen((t) => early.push(t));
    tap(UID);
    // This listener joins after the tap and still receives it. A tap can start the app before any
    // screen is listening, and without the replay it would be lost.
    const late: unknown[] = [];
    NotificationAPI.onNotification.listen((t) => late.push(t));
    const expected = { id: '0', actionId: 'expo.modules.notifications.actions.DEFAULT', payload: UID };
    expect(early).toEqual([expected]);
    expect(late).toEqual([expected]);
  });
});
