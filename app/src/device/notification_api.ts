import { Platform } from 'react-native';
import * as Notifications from 'expo-notifications';

import {
  LatestValueStream,
  NOTIFICATION_DETAILS,
  utcMidnightInLocalTime,
  type NotificationDetails,
  type NotificationTap,
} from './notification_api_shared';

export type { NotificationDetails, NotificationTap } from './notification_api_shared';

/** The daily reminder's identifier: scheduling it again replaces the one before. */
const REMINDER_ID = '0';
const REMINDER_TITLE = 'Strategy of the Day';
const REMINDER_BODY = 'Your strategy of the day is now available! Tap here!';

/**
 * When the daily reminder fires: 00:00 UTC every day. iOS takes the time zone itself; Android's
 * daily trigger counts in local time, so it gets the local time of UTC midnight, which each
 * set-up recomputes.
 */
export function reminderTrigger(os: string, now: Date): Notifications.SchedulableNotificationTriggerInput {
  if (os === 'ios') {
    return { type: Notifications.SchedulableTriggerInputTypes.CALENDAR, repeats: true, hour: 0, minute: 0, timezone: 'UTC' };
  }
  return {
    type: Notifications.SchedulableTriggerInputTypes.DAILY,
    channelId: NOTIFICATION_DETAILS.channelId,
    ...utcMidnightInLocalTime(now),
  };
}

const isPush = (n: Notifications.Notification) => (n.request.trigger as { type?: string } | null)?.type === 'push';

function toTap(response: Notifications.NotificationResponse): NotificationTap {
  const request = response.notification.request;
  const payload = request.content.data?.payload;
  return { id: request.identifier, actionId: response.actionIdentifier, payload: typeof payload === 'string' ? payload : null };
}

/** The local daily reminder, through the platform's notification service. */
export class NotificationAPI {
  private static readonly _notifications = Notifications;
  private static _onNotification: LatestValueStream<NotificationTap> | undefined;
  private static _tapSubscription: { remove(): void } | undefined;

  /** Taps on the app's own notifications; created on first use and kept for the whole run. */
  static get onNotification(): LatestValueStream<NotificationTap> {
    NotificationAPI._onNotification ??= new LatestValueStream<NotificationTap>();
    return NotificationAPI._onNotification;
  }

  static notificationDetails(): NotificationDetails {
    return NOTIFICATION_DETAILS;
  }

  /** Android posts through a channel, which must exist before the permission prompt and the reminder. */
  private static async ensureChannel(): Promise<void> {
    if (Platform.OS !== 'android') return;
    const n = NotificationAPI._notifications;
    const d = NotificationAPI.notificationDetails();
    await n.setNotificationChannelAsync(d.channelId, {
      name: d.channelName,
      description: d.channelDescription,
      importance: n.AndroidImportance.MAX,
      enableVibrate: d.vibrate,
      showBadge: d.badge,
    });
  }

  static async init(): Promise<void> {
    const n = NotificationAPI._notifications;
    // The app's own reminders show while it is open; push messages only reach the log.
    n.setNotificationHandler({
      handleNotification: async (notification) => {
        const show = !isPush(notification);
        return { shouldShowBanner: show, shouldShowList: show, shouldPlaySound: show, shouldSetBadge: show };
      },
    });
    NotificationAPI._tapSubscription ??= n.addNotificationResponseReceivedListener((response) =>
      NotificationAPI.onNotification.add(toTap(response)),
    );
    await NotificationAPI.ensureChannel();
    await n.requestPermissionsAsync({
      ios: { allowAlert: true, allowSound: true, allowBadge: true, allowCriticalAlerts: false },
    });
  }

  /** Schedules the daily reminder, replacing the one scheduled before. */
  static async showScheduledNotification(payload: string): Promise<void> {
    const n = NotificationAPI._notifications;
    const d = NotificationAPI.notificationDetails();
    await NotificationAPI.ensureChannel();
    await n.scheduleNotificationAsync({
      identifier: REMINDER_ID,
      content: {
        title: REMINDER_TITLE,
        body: REMINDER_BODY,
        data: { payload },
        sound: d.sound,
        priority: n.AndroidNotificationPriority.DEFAULT,
        autoDismiss: d.autoDismiss,
      },
      trigger: reminderTrigger(Platform.OS, new Date()),
    });
  }
}
