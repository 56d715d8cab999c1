import { AppState } from 'react-native';

import type { Unsubscribe } from './types';

/** Calls `listener` when the app goes to the background, where it may be ended without notice. */
export function onAppHidden(listener: () => void): Unsubscribe {
  const sub = AppState.addEventListener('change', (state) => {
    if (state === 'background') listener();
  });
  return () => sub.remove();
}
