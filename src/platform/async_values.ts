import type { QueryKey } from '@tanstack/react-query';

export { Observable } from './observable';

// The shape of cached values computed on first watch (their client is in query_client.ts).
// Nothing here needs a screen, so plain Node runs it too, nor the query library itself, so the
// web's first script can name a provider without bringing it in.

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
