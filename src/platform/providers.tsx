import {
  QueryClient,
  QueryClientProvider,
  useQuery,
  useQueryClient,
  type QueryKey,
} from '@tanstack/react-query';
import { useCallback, useState, useSyncExternalStore, type ReactNode } from 'react';

// Async providers: cached values computed on first watch, dropped as soon as nobody watches
// (gcTime 0), never retried or refetched by themselves; a refresh keeps the old value visible.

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
      mutations: { retry: false },
    },
  });
}

export function AsyncProviderScope({ children }: { children: ReactNode }) {
  const [client] = useState(makeQueryClient);
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}

export interface AsyncProvider<T, A extends unknown[]> {
  key: (...args: A) => QueryKey;
  compute: (...args: A) => Promise<T>;
}

/** Declares a provider: one query key per provider (and per argument list for families). */
export function asyncProvider<T, A extends unknown[] = []>(
  name: string,
  compute: (...args: A) => Promise<T>,
): AsyncProvider<T, A> {
  return { key: (...args: A) => [name, ...args], compute };
}

export type AsyncValue<T> =
  | { status: 'loading'; data: undefined; error: null }
  | { status: 'data'; data: T; error: null }
  | { status: 'error'; data: T | undefined; error: Error };

export function useAsyncProvider<T, A extends unknown[]>(
  provider: AsyncProvider<T, A>,
  ...args: A
): AsyncValue<T> & { refresh: () => Promise<void> } {
  const client = useQueryClient();
  const key = provider.key(...args);
  const query = useQuery({ queryKey: key, queryFn: () => provider.compute(...args) });
  const serialKey = JSON.stringify(key);
  const refresh = useCallback(async () => {
    await client.refetchQueries({ queryKey: JSON.parse(serialKey) as QueryKey, exact: true });
  }, [client, serialKey]);
  let value: AsyncValue<T>;
  if (query.status === 'error') {
    value = { status: 'error', data: query.data, error: query.error };
  } else if (query.status === 'success') {
    value = { status: 'data', data: query.data, error: null };
  } else {
    value = { status: 'loading', data: undefined, error: null };
  }
  return { ...value, refresh };
}

/** An app-wide value that lives for the whole run. */
export class Observable<T> {
  private readonly listeners = new Set<() => void>();
  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set(value: T): void {
    this._value = value;
    for (const l of [...this.listeners]) l();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

export function useObservable<T>(observable: Observable<T>): [T, (value: T) => void] {
  const value = useSyncExternalStore(
    (cb) => observable.subscribe(cb),
    () => observable.value,
  );
  const set = useCallback((v: T) => observable.set(v), [observable]);
  return [value, set];
}
