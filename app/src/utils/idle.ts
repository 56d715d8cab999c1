type IdleGlobal = {
  requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (id: number) => void;
};

/**
 * Calls `run` after `delayMs` at the browser's next idle moment (or `idleWaitMs` later still
 * at the latest); where there is no idle callback (the phone), right after the delay.
 * Returns what cancels it.
 */
export function afterDelayWhenIdle(delayMs: number, run: () => void, idleWaitMs = 1000): () => void {
  const g = globalThis as IdleGlobal;
  let idle: number | undefined;
  let cancelled = false;
  const timer = setTimeout(() => {
    if (typeof g.requestIdleCallback === 'function') idle = g.requestIdleCallback(() => cancelled || run(), { timeout: idleWaitMs });
    else run();
  }, delayMs);
  return () => {
    cancelled = true;
    clearTimeout(timer);
    if (idle !== undefined) g.cancelIdleCallback?.(idle);
  };
}
