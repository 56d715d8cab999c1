import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { useEffect, useState, type ReactNode } from 'react';

import { getBackend, isRetryable } from '../backend';

/** Twice at most, and only when the server said it was briefly unable. */
function shouldRetry(failures: number, error: unknown): boolean {
  return failures < 2 && isRetryable(error);
}

/**
 * The one cache of server records. Records stay until the member signs out (screens decide
 * when to ask again); nothing refetches behind a member's back when a window regains focus.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        staleTime: Infinity,
        retry: shouldRetry,
        retryDelay: (n) => 500 * 2 ** n,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
      },
      mutations: { retry: false },
    },
  });
}

/**
 * Gives the app its cache, emptied whenever the signed-in account changes, so one member's
 * records never show to the next one on the same device.
 */
export function QueryProvider({ children, client }: { children: ReactNode; client?: QueryClient }) {
  const [queryClient] = useState(() => client ?? createQueryClient());
  useEffect(() => {
    let uid: string | null | undefined;
    return getBackend().auth.onAuthStateChanged((account) => {
      const next = account?.uid ?? null;
      if (uid !== undefined && next !== uid) queryClient.clear();
      uid = next;
    });
  }, [queryClient]);
  return <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
}
