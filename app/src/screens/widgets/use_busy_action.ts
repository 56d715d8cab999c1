import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * Runs `action` at most once at a time: while its promise is pending, further calls (a
 * double click, a second Enter) do nothing, and `busy` is true so the button can say so.
 */
export function useBusyAction<A extends unknown[] = []>(action: (...args: A) => Promise<void>): [run: (...args: A) => void, busy: boolean] {
  const running = useRef(false);
  const mounted = useRef(true);
  const latest = useRef(action);
  latest.current = action;
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback((...args: A) => {
    // The ref, not the state: two presses in one frame both see the state before either re-render.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    latest
      .current(...args)
      .catch((error: unknown) => {
        if (__DEV__) console.warn('action failed', error);
      })
      .finally(() => {
        running.current = false;
        if (mounted.current) setBusy(false);
      });
  }, []);

  return [run, busy];
}
