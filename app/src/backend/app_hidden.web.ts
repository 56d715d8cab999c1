import type { Unsubscribe } from './types';

/**
 * Calls `listener` when the page is hidden (another tab, the phone's home screen) or closed:
 * after either, the page may never run again. Both can come for one close; the listener
 * copes with being called twice.
 */
export function onAppHidden(listener: () => void): Unsubscribe {
  if (typeof document === 'undefined' || typeof window === 'undefined') return () => undefined;
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') listener();
  };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', listener);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pagehide', listener);
  };
}
