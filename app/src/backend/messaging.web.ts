import type { MessagingApi } from './types';

/** The web build has no push channel: nothing is granted and there is no device token. */
export function createDeviceMessaging(): MessagingApi {
  return {
    async requestPermission() {
      return typeof Notification !== 'undefined' && Notification.permission === 'denied' ? 'denied' : 'notDetermined';
    },
    async getToken() {
      return null;
    },
    onMessage() {
      return () => undefined;
    },
    setBackgroundMessageHandler() {},
  };
}
