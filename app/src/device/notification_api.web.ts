/*
 * Offers the web the same public static members as the native reminder class, with empty async
 * methods for set-up and scheduling. The tap stream is still created on first access and then
 * shared, so callers can listen, but nothing here feeds it.
 */
import { LatestValueStream, NOTIFICATION_DETAILS, type NotificationDetails, type NotificationTap } from './notification_api_shared';

export type { NotificationDetails, NotificationTap } from './notification_api_shared';

/** The web build schedules no reminders: every step completes without doing anything. */
export class NotificationAPI {
  private static _onNotification: LatestValueStream<NotificationTap> | undefined;

  static get onNotification(): LatestValueStream<NotificationTap> {
    NotificationAPI._onNotification ??= new LatestValueStream<NotificationTap>();
    return NotificationAPI._onNotification;
  }

  static notificationDetails(): NotificationDetails {
    return NOTIFICATION_DETAILS;
  }

  static async init(): Promise<void> {}

  static async showScheduledNotification(_payload: string): Promise<void> {}
}
