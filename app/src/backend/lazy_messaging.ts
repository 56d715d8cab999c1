/*
 * Puts a stand-by messaging API in front of the real one, whose methods each wait for a single
 * shared load.
 */
import type { MessagingApi } from './types';

/** Loads the platform's notification module on first use, not at start-up. */
export function lazyDeviceMessaging(): MessagingApi {
  let loaded: Promise<MessagingApi> | undefined;
  // The promise itself is remembered, so calls made while the module is loading share one
  // instance.
  const get = () => (loaded ??= import('./messaging').then((m) => m.createDeviceMessaging()));
  return {
    requestPermission: async () => (await get()).requestPermission(),
    getToken: async () => (await get()).getToken(),
    onMessage(handler) {
      let stop: (() => void) | undefined;
      // Unsubscribing may come before the load ends; the handler is then never registered.
      let stopped = false;
      void get().then((m) => {
        if (!stopped) stop = m.onMessage(handler);
      });
      return () => {
        stopped = true;
        stop?.();
      };
    },
    setBackgroundMessageHandler(handler) {
      void get().then((m) => m.setBackgroundMessageHandler(handler));
    },
  };
}
