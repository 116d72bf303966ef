import { NavigationContext } from '@react-navigation/native';
import {
  hashKey,
  InfiniteQueryObserver,
  QueryObserver,
  keepPreviousData,
  useInfiniteQuery,
  useQuery,
  type InfiniteData,
  type QueryClient,
  type UseQueryResult,
} from '@tanstack/react-query';
import {
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { AppState } from 'react-native';

import type { AsyncProvider, Observable, Page, PagedProvider } from './async_values';
import { makeQueryClient } from './query_client';
import { useQueryScope } from './query_scope';

export {
  allPages,
  asyncProvider,
  nextOffset,
  Observable,
  type AsyncProvider,
  type Page,
  type PagedProvider,
} from './async_values';
export { makeQueryClient } from './query_client';
export { AsyncProviderScope } from './query_scope';

// Async providers on screen: read whenever a screen showing them is shown; a refresh keeps the
// old value visible. What needs no screen (the client, the providers' shape) is in async_values.

/** The client of the scope above, made (and set going) by its first watcher. */
export function useQueryClient(): QueryClient {
  return useQueryScope().client(makeQueryClient);
}

export type AsyncValue<T> =
  | { status: 'loading'; data: undefined; error: null }
  | { status: 'data'; data: T; error: null }
  | { status: 'error'; data: T | undefined; error: Error };

export type WatchedValue<T> = AsyncValue<T> & {
  /** Reads again, keeping the value shown; joins a read already under way. */
  refresh: () => Promise<void>;
  /** A read is under way while a value is shown (pull-to-refresh spins meanwhile). */
  refreshing: boolean;
};

/**
 * Watches a provider, reading it once each time it is shown: when the watcher mounts, when its
 * page comes back to the top of the stack (any back), and when the app returns to the
 * foreground. Watchers of one page that ask together share one read. `select` picks what is
 * shown out of the value, without another read.
 */
export function useAsyncProvider<T, A extends unknown[], S = T>(
  provider: AsyncProvider<T, A>,
  args: A,
  select?: (value: T) => S,
  /** False while there is nothing to read yet: it stays loading and reads nothing. */
  enabled = true,
  /** Other arguments keep the value of the last ones shown until their own is in. */
  keepPrevious = false,
): WatchedValue<S> {
  const key = provider.key(...args);
  const client = useQueryClient();
  // A read made ahead for this showing is its read: the first watchers take it, then let it go.
  const ahead = useReadAhead(client, key);
  const query = useQuery(
    {
      queryKey: key,
      queryFn: () => provider.compute(...args),
      select,
      refetchOnMount: ahead ? false : 'always',
      enabled,
      placeholderData: keepPrevious ? keepPreviousData : undefined,
    },
    client,
  );
  const watched = useWatchedValue(query);
  useOnShownAgain(watched.refresh);
  return watched;
}

/** How long a read made ahead waits for the page that shows it before it is let go. */
const READ_AHEAD_HOLD_MS = 10_000;

/** Reads made ahead of their page, by client and query: each one's way to let it go. */
const readsAhead = new WeakMap<QueryClient, Map<string, () => void>>();

/**
 * Starts the read of a provider that a page about to be shown watches, so that it goes out
 * while the page is being drawn: the page's first watchers take it (under way or done) as the
 * read of their showing instead of reading again. It is held until then, or let go unseen.
 */
export function readAhead<T, A extends unknown[]>(
  client: QueryClient,
  provider: AsyncProvider<T, A>,
  args: A,
): void {
  const queryKey = provider.key(...args);
  holdAhead(client, queryKey, () =>
    new QueryObserver(client, { queryKey, queryFn: () => provider.compute(...args) }).subscribe(
      () => undefined,
    ),
  );
}

/** `readAhead` of a list read in pages: its first page. */
export function readPagesAhead<T, A extends unknown[]>(
  client: QueryClient,
  provider: PagedProvider<T, A>,
  args: A,
): void {
  holdAhead(client, provider.key(...args), () =>
    new InfiniteQueryObserver(client, pagedOptions(provider, args)).subscribe(() => undefined),
  );
}

function holdAhead(client: QueryClient, queryKey: readonly unknown[], watch: () => () => void) {
  const hash = hashKey(queryKey);
  const held = readsAhead.get(client) ?? new Map<string, () => void>();
  readsAhead.set(client, held);
  if (held.has(hash)) return;
  // An observer keeps the answer in the cache, which drops what nobody watches.
  const unsubscribe = watch();
  const letGo = () => {
    clearTimeout(timer);
    if (held.get(hash) !== letGo) return;
    held.delete(hash);
    unsubscribe();
  };
  const timer = setTimeout(letGo, READ_AHEAD_HOLD_MS);
  held.set(hash, letGo);
}

/** The read made ahead for this showing of `key`, taken by its first watchers; null if none. */
function useReadAhead(client: QueryClient, key: readonly unknown[]): (() => void) | null {
  const [ahead] = useState(() => readsAhead.get(client)?.get(hashKey(key)) ?? null);
  useEffect(() => ahead?.(), [ahead]);
  return ahead;
}

/**
 * Watches a part of a provider that another watcher on the same page reads (an entry of a list
 * read with the list): it shows that read's value and reads only while nobody has, so a page of
 * many entries is still one read. Its refresh reads the whole value again.
 */
export function useAsyncSelection<T, A extends unknown[], S>(
  provider: AsyncProvider<T, A>,
  args: A,
  select: (value: T) => S,
): WatchedValue<S> {
  const query = useQuery(
    {
      queryKey: provider.key(...args),
      queryFn: () => provider.compute(...args),
      select,
      refetchOnMount: false,
    },
    useQueryClient(),
  );
  return useWatchedValue(query);
}

/** The pages of a list read so far, as the cache holds them. */
export type Pages<T> = InfiniteData<Page<T>, number>;

export type WatchedPages<T> = WatchedValue<T[]> & {
  /** The rows of all pages: how many there are where the list is counted, else null. */
  total: number | null;
  /** Whether rows past those read are left. */
  hasMore: boolean;
  /** A next page is being read. */
  loadingMore: boolean;
  /** The last read was of a next page, and it failed (the rows before it stay). */
  moreFailed: boolean;
  /** Reads the next page, if there is one and none is under way. */
  loadMore: () => void;
};

function pagedOptions<T, A extends unknown[]>(provider: PagedProvider<T, A>, args: A) {
  return {
    queryKey: provider.key(...args),
    queryFn: ({ pageParam }: { pageParam: number }) => provider.page(pageParam, ...args),
    initialPageParam: 0,
    getNextPageParam: (last: Page<T>) => last.next ?? undefined,
  };
}

const noRead = () => undefined;

const rowsOfPages = <T,>(data: Pages<T>): T[] => data.pages.flatMap((p) => p.items);

/**
 * Watches a list read in pages: its first page when shown (as `useAsyncProvider` reads), the
 * next ones as the screen asks. A refresh reads again the pages already shown.
 */
export function useAsyncPages<T, A extends unknown[]>(
  provider: PagedProvider<T, A>,
  args: A,
  /** False while there is nothing to read yet: it stays loading and reads nothing. */
  enabled = true,
): WatchedPages<T> {
  const client = useQueryClient();
  const ahead = useReadAhead(client, provider.key(...args));
  const query = useInfiniteQuery(
    {
      ...pagedOptions(provider, args),
      enabled,
      refetchOnMount: ahead ? false : 'always',
      // A list of other arguments (another selection) keeps the last one shown until it is in.
      placeholderData: (previous) => previous,
    },
    client,
  );
  const { fetchNextPage, hasNextPage, isFetchingNextPage } = query;
  const data = query.data as Pages<T> | undefined;
  const loadMore = useCallback(() => {
    if (hasNextPage && !isFetchingNextPage) void fetchNextPage({ cancelRefetch: false });
  }, [fetchNextPage, hasNextPage, isFetchingNextPage]);
  const rows = useMemo(() => (data === undefined ? undefined : rowsOfPages(data)), [data]);
  const watched = useWatchedValue({
    ...query,
    data: rows,
    // A next page on its way is no refresh.
    isRefetching: query.isRefetching && !isFetchingNextPage,
  } as UseQueryResult<T[]>);
  // A refetch reads even a list not enabled, which has nothing to read yet.
  useOnShownAgain(enabled ? watched.refresh : noRead);
  return {
    ...watched,
    total: data?.pages[0]?.total ?? null,
    hasMore: hasNextPage,
    loadingMore: isFetchingNextPage,
    moreFailed: query.isFetchNextPageError,
    loadMore,
  };
}

/**
 * Watches a part of a list read in pages that another watcher on the same page reads (an entry
 * of the list): as `useAsyncSelection`, it reads only while nobody has.
 */
export function useAsyncPageSelection<T, A extends unknown[], S>(
  provider: PagedProvider<T, A>,
  args: A,
  select: (pages: Pages<T>) => S,
): WatchedValue<S> {
  const query = useInfiniteQuery(
    { ...pagedOptions(provider, args), select, refetchOnMount: false },
    useQueryClient(),
  );
  return useWatchedValue(query as UseQueryResult<S>);
}

function useWatchedValue<S>(query: UseQueryResult<S>): WatchedValue<S> {
  const { refetch } = query;
  const refresh = useCallback(async () => {
    await refetch({ cancelRefetch: false });
  }, [refetch]);
  let value: AsyncValue<S>;
  if (query.status === 'error') {
    value = { status: 'error', data: query.data, error: query.error };
  } else if (query.status === 'success') {
    value = { status: 'data', data: query.data, error: null };
  } else {
    value = { status: 'loading', data: undefined, error: null };
  }
  return { ...value, refresh, refreshing: query.isRefetching };
}

/** Runs `onShow` when the page comes back after another covered it, and on return to the foreground. */
export function useOnShownAgain(onShow: () => unknown): void {
  const latest = useRef(onShow);
  useEffect(() => {
    latest.current = onShow;
  });
  // Outside a page stack (a bare test render) only the foreground counts.
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    if (!navigation) return;
    let covered = false;
    const offBlur = navigation.addListener('blur', () => {
      covered = true;
    });
    const offFocus = navigation.addListener('focus', () => {
      if (!covered) return;
      covered = false;
      latest.current();
    });
    return () => {
      offBlur();
      offFocus();
    };
  }, [navigation]);
  useEffect(() => {
    let previous = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      if (previous !== 'active' && next === 'active') latest.current();
      previous = next;
    });
    return () => subscription.remove();
  }, []);
}

export function useObservable<T>(observable: Observable<T>): [T, (value: T) => void] {
  const value = useSyncExternalStore(
    (cb) => observable.subscribe(cb),
    () => observable.value,
  );
  const set = useCallback((v: T) => observable.set(v), [observable]);
  return [value, set];
}
