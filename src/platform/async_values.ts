import { QueryClient, type QueryKey } from '@tanstack/react-query';

// Cached values computed on first watch, dropped as soon as nobody watches (gcTime 0), never
// retried or read again by themselves. Nothing here needs a screen, so plain Node runs it too.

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
