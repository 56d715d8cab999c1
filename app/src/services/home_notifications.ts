import type { MemberDocument } from '@zephra/contract/client';

import { NotificationAPI } from '../device/notification_api';
import { getBackend, type MessagingApi, type PushMessage } from '../backend';

/** The development log; release builds write nothing. */
function log(line: string): void {
  if (__DEV__) console.info(line);
}

function logFailure(step: string): (error: unknown) => void {
  return (error) => {
    if (__DEV__) console.warn(`${step} failed`, error);
  };
}

/** Push messages that arrive while the app is in the background; it reaches none of the app's state. */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  log(`Handling a background message: ${message.messageId}`);
}

/** Stores the device's push token in the member's document, leaving every other field as it is. */
async function saveToken(uid: string, token: string): Promise<void> {
  log(`Testing userId: ${uid}`);
  await getBackend().documents.set(`user/${uid}`, { deviceToken: token } satisfies Partial<MemberDocument>, { merge: true });
}

/** How long a sign-out waits to take this device's push token off the member's document. */
const FORGET_TOKEN_MS = 3_000;

/**
 * Takes this device's push token off the member's document before they sign out, so that the
 * next person signed in on a shared phone does not get the last member's notifications. Only
 * this device's token goes: another phone of the same member keeps its own. Never fails and
 * never holds up the sign-out for long; a token left behind by a failure is replaced by the
 * next member's on this phone.
 */
export async function forgetDeviceToken(uid: string): Promise<void> {
  const attempt = (async () => {
    const token = await getBackend().messaging.getToken();
    if (token === null) return;
    const path = `user/${uid}`;
    const doc = await getBackend().documents.get(path);
    if (doc.data?.deviceToken !== token) return;
    await getBackend().documents.set(path, { deviceToken: null } satisfies Partial<MemberDocument>, { merge: true });
  })().catch(logFailure('Forgetting the push token'));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, FORGET_TOKEN_MS)));
  await Promise.race([attempt, late]);
  clearTimeout(timer);
}

function logForegroundMessage(message: PushMessage): void {
  log('Got a message whilst in the foreground!');
  log(`Message data: ${JSON.stringify(message.data)}`);
  if (message.notification) log(`Message also contained a notification: ${JSON.stringify(message.notification)}`);
}

/**
 * Push permission, the device token and the message listeners. Resolves with the function that
 * ends this call's foreground listener (nothing to end when permission was not given).
 */
async function requestAndRegisterNotification(uid: string): Promise<() => void> {
  const messaging: MessagingApi = getBackend().messaging;
  messaging.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
  const permission = await messaging.requestPermission();
  if (permission === 'authorized') {
    const token = await messaging.getToken();
    log('Push token received');
    if (token !== null) void saveToken(uid, token).catch(logFailure('Saving the push token'));
    log('User granted permission');
    // A handler of its own, so that ending this listener leaves another set-up's in place.
    return messaging.onMessage((message) => logForegroundMessage(message));
  }
  if (permission === 'provisional') log('User granted provisional permission');
  else log('User declined or has not accepted permission');
  return () => undefined;
}

/**
 * What the home screen starts when it is created, none of it waited for and none of it shown:
 * push permission and token, the notification client, and the daily reminder for this member.
 * Returns a function that ends the foreground message listener this call adds.
 */
export function setUpNotifications(uid: string): () => void {
  let stopped = false;
  let stopListening: (() => void) | undefined;
  requestAndRegisterNotification(uid).then((stop) => {
    if (stopped) stop();
    else stopListening = stop;
  }, logFailure('Push set-up'));
  NotificationAPI.init().catch(logFailure('Notification set-up'));
  void NotificationAPI.onNotification;
  NotificationAPI.showScheduledNotification(uid).catch(logFailure('Scheduling the daily reminder'));
  return () => {
    stopped = true;
    stopListening?.();
  };
}
