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

/** One page of a list read in pages: its rows, where the next starts, and the total if counted. */
export interface Page<T> {
  items: T[];
  /** The offset of the next page; null after the last. */
  next: number | null;
  /** All the rows of the list, where the screen shows how many there are; else null. */
  total: number | null;
}

/** A list read a page at a time, as far as the screen asks (a list scrolled to its end). */
export interface PagedProvider<T, A extends unknown[]> {
  key: (...args: A) => QueryKey;
  /** The page that starts at `offset`. */
  page: (offset: number, ...args: A) => Promise<Page<T>>;
}

/** A page's `next` for a read of `size` rows from `offset` that gave `got`: none once fewer came. */
export function nextOffset(offset: number, size: number, got: number): number | null {
  return got < size ? null : offset + got;
}

/** Every page, one after another: for scripts and tests that need the whole list. */
export async function allPages<T, A extends unknown[]>(
  provider: PagedProvider<T, A>,
  ...args: A
): Promise<T[]> {
  const out: T[] = [];
  for (let offset: number | null = 0; offset !== null;) {
    const page: Page<T> = await provider.page(offset, ...args);
    out.push(...page.items);
    offset = page.next;
  }
  return out;
}
