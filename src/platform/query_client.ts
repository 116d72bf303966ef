import { QueryClient } from '@tanstack/react-query';

// Cached values computed on first watch, dropped as soon as nobody watches (gcTime 0), never
// retried or read again by themselves. Writes are never retried either, and go out whatever the
// device thinks of its connection: a write that reaches nobody fails and says so, never waits.

export function makeQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        gcTime: 0,
        retry: false,
        staleTime: Infinity,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}
