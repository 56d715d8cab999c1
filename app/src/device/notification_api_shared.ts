import type { Stream } from '../utils/stream';

/** The Android channel the reminder is posted on, and how it is shown. */
export interface NotificationDetails {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly importance: 'max';
  readonly priority: 'default';
  readonly sound: true;
  readonly vibrate: true;
  readonly badge: true;
  readonly autoDismiss: true;
}

export const NOTIFICATION_DETAILS: NotificationDetails = Object.freeze({
  channelId: 'channelId',
  channelName: 'channelName',
  channelDescription: 'channel description',
  importance: 'max',
  priority: 'default',
  sound: true,
  vibrate: true,
  badge: true,
  autoDismiss: true,
});

/** A tap on one of the app's own notifications. */
export interface NotificationTap {
  /** The notification's identifier ("0" for the daily reminder). */
  readonly id: string;
  readonly actionId: string;
  /** What the notification was scheduled with: the member's uid for the reminder. */
  readonly payload: string | null;
}

/** A stream that hands its latest value to every new listener, then each later one. */
export class LatestValueStream<T> implements Stream<T> {
  private latest: { value: T } | undefined;
  private readonly listeners = new Set<(value: T) => void>();

  add(value: T): void {
    this.latest = { value };
    for (const l of [...this.listeners]) l(value);
  }

  listen(onData: (value: T) => void): () => void {
    this.listeners.add(onData);
    if (this.latest) onData(this.latest.value);
    return () => {
      this.listeners.delete(onData);
    };
  }
}

/** The local date and time at which 00:00 UTC of `now`'s UTC day falls. */
export function utcMidnightInLocalTime(now: Date): { hour: number; minute: number } {
  const midnight = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate()));
  return { hour: midnight.getHours(), minute: midnight.getMinutes() };
}
