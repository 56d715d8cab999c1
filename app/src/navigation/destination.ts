import { useRoute } from '@react-navigation/native';
import { useEffect } from 'react';

import { rememberDestination } from './session';

/**
 * An account page opened with `?next=<address>` (the preview's "Sign up to read on" and
 * "Log in") keeps that address, so that the member lands there once signed in.
 */
export function useDestinationParam(): void {
  const next = (useRoute().params as { next?: unknown } | undefined)?.next;
  useEffect(() => {
    if (typeof next === 'string') rememberDestination(next);
  }, [next]);
}
