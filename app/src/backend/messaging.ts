/*
 * Adapts expo-notifications to the app's messaging interface. The first handler registered, of
 * either kind, starts one platform listener, which converts each notification and routes it by app
 * state: to every foreground handler while the app is active, otherwise to the single background
 * handler.
 */
import { AppState } from 'react-native';
import * as Notifications from 'expo-notifications';

import type { MessagingApi, PushMessage, PushPermission } from './types';

const toMessage = (n: Notifications.Notification): PushMessage => {
  const content = n.request.content;
  const data: Record<string, string> = {};
  // Message data holds strings only, so other values become JSON: 5 turns into `"5"`.
  for (const [k, v] of Object.entries(content.data ?? {})) data[k] = typeof v === 'string' ? v : JSON.stringify(v);
  return {
    messageId: n.request.identifier,
    data,
    notification:
      content.title != null || content.body != null
        ? { title: content.title ?? undefined, body: content.body ?? undefined }
        : undefined,
  };
};

function toPermission(s: Notifications.NotificationPermissionsStatus): PushPermission {
  // Tested before `granted`, so a provisional permission is reported as such whatever that flag
  // says.
  if (s.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL) return 'provisional';
  if (s.granted) return 'authorized';
  if (s.status === 'denied') return 'denied';
  return 'notDetermined';
}

/** Push messages on the phone, through the platform's notification service. */
export function createDeviceMessaging(): MessagingApi {
  const foreground = new Set<(m: PushMessage) => void>();
  let background: ((m: PushMessage) => Promise<void>) | undefined;
  let subscription: { remove(): void } | undefined;

  const ensureSubscribed = () => {
    // One subscription serves all handlers; unsubscribing only takes a handler out of the set.
    if (subscription) return;
    subscription = Notifications.addNotificationReceivedListener((n) => {
      const message = toMessage(n);
      if (AppState.currentState === 'active') foreground.forEach((h) => h(message));
      else void background?.(message).catch(() => undefined);
    });
  };

  return {
    async requestPermission() {
      return toPermission(
        await Notifications.requestPermissionsAsync({ ios: { allowAlert: true, allowBadge: true, allowSound: true } }),
      );
    },
    async getToken() {
      try {
        const token = await Notifications.getDevicePushTokenAsync();
        // An empty or non-string token counts as none, as does a failed request for one.
        return typeof token.data === 'string' && token.data !== '' ? token.data : null;
      } catch {
        return null;
      }
    },
    onMessage(handler) {
      ensureSubscribed();
      foreground.add(handler);
      return () => {
        foreground.delete(handler);
      };
    },
    setBackgroundMessageHandler(handler) {
      ensureSubscribed();
      background = handler;
    },
  };
}
