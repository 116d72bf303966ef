import { hashKey } from '@tanstack/react-query';
import { useCallback, useSyncExternalStore } from 'react';

import type { ProjectInitiation } from '../data_class/project_initiation';
import {
  useAsyncPages,
  useAsyncPageSelection,
  useQueryClient,
  type AsyncValue,
  type Pages,
  type WatchedPages,
  type WatchedValue,
} from '../platform/providers';
import type { ProjectWithProgress } from '../repository/task_repo';
import { PROJECTS_ROOT, projectsQuery } from './queries/projects';
import { useSignedInUserId } from './session';

/** What the task tab says when the projects cannot be read. */
export const PROJECTS_FAILED = 'Could not load your projects.';
/** What the task tab says when neither its tasks nor its projects can be read: one way on. */
export const TASK_TAB_FAILED = 'Could not load your tasks and projects.';
/** What a project's entry says when its progress cannot be read; the project stays listed. */
export const PROGRESS_FAILED = 'Progress unavailable';
/** Under the projects read so far when a next page cannot be read. */
export const MORE_PROJECTS_FAILED = 'Could not load more projects.';

/** What the pages read so far give, worked out once per read rather than once per entry. */
interface PagesIndex {
  progress: ReadonlyMap<number, number | null>;
  namesInJoinOrder: ReadonlyMap<number, string | null>;
}
const indexes = new WeakMap<Pages<ProjectWithProgress>, PagesIndex>();

function indexOf(pages: Pages<ProjectWithProgress>): PagesIndex {
  let index = indexes.get(pages);
  if (index === undefined) {
    const rows = pages.pages.flatMap((p) => p.items);
    index = {
      // A project joined twice has one progress.
      progress: new Map(rows.map((r) => [r.project.id, r.progress])),
      namesInJoinOrder: new Map(
        [...rows]
          .sort((a, b) => a.membershipId - b.membershipId)
          .map((r) => [r.project.id, r.project.project_name]),
      ),
    };
    indexes.set(pages, index);
  }
  return index;
}

const NO_NAMES: ReadonlyMap<number, string | null> = new Map();
const namesOf = (pages: Pages<ProjectWithProgress>) => indexOf(pages).namesInJoinOrder;

/**
 * The names of the user's projects read so far by id, in the order the user came into them:
 * the calendar tells their colours apart in that order.
 */
export function useProjectNames(): ReadonlyMap<number, string | null> {
  const userId = useSignedInUserId();
  return useAsyncPageSelection(projectsQuery, [userId], namesOf).data ?? NO_NAMES;
}

/**
 * The signed-in user's projects, read with their progress whenever the task tab is shown, a page
 * at a time as the list is scrolled. Its refresh reads again the pages shown.
 */
export const getProject = {
  use(): WatchedPages<ProjectInitiation> {
    const client = useQueryClient();
    const userId = useSignedInUserId();
    const pages = useAsyncPages(projectsQuery, [userId]);
    const refresh = useCallback(
      () => client.refetchQueries({ queryKey: [PROJECTS_ROOT, userId] }, { cancelRefetch: false }),
      [client, userId],
    );
    const projects = pages.data === undefined ? undefined : projectRows(pages.data);
    return { ...pages, data: projects, refresh } as WatchedPages<ProjectInitiation>;
  },
};

// The same rows give the same list, so the list's entries are not drawn again for nothing.
const projectLists = new WeakMap<ProjectWithProgress[], ProjectInitiation[]>();
function projectRows(rows: ProjectWithProgress[]): ProjectInitiation[] {
  let list = projectLists.get(rows);
  if (list === undefined) {
    list = rows.map((r) => r.project);
    projectLists.set(rows, list);
  }
  return list;
}

/**
 * One project's progress, out of the projects the task tab read; an error where it has none.
 * Each entry holds one, so it only listens to the read's state in the cache rather than keeping
 * an observer of the read of its own.
 */
export const ProjectProgressCubit = {
  use(projectId: number): WatchedValue<number> {
    const client = useQueryClient();
    const userId = useSignedInUserId();
    const key = projectsQuery.key(userId);
    const hash = hashKey(key);
    const subscribe = useCallback(
      (changed: () => void) =>
        client.getQueryCache().subscribe((event) => {
          if (event.query.queryHash === hash) changed();
        }),
      [client, hash],
    );
    const state = useSyncExternalStore(
      subscribe,
      () => client.getQueryCache().get<unknown, Error, Pages<ProjectWithProgress>>(hash)?.state,
    );
    const refresh = useCallback(
      () => client.refetchQueries({ queryKey: key, exact: true }, { cancelRefetch: false }),
      // The key is made anew each render; its hash names it.
      // eslint-disable-next-line react-hooks/exhaustive-deps
      [client, hash],
    );
    const fetchMore = (state?.fetchMeta as { fetchMore?: unknown } | null | undefined)?.fetchMore;
    const read: AsyncValue<number | null | undefined> =
      state === undefined || state.status === 'pending'
        ? { status: 'loading', data: undefined, error: null }
        : state.status === 'error'
          ? { status: 'error', data: undefined, error: state.error ?? new Error(PROGRESS_FAILED) }
          : { status: 'data', data: indexOf(state.data!).progress.get(projectId), error: null };
    return {
      ...progressValue(read),
      refresh,
      refreshing:
        state?.fetchStatus === 'fetching' && state.status !== 'pending' && fetchMore == null,
    };
  },
};

function progressValue(read: AsyncValue<number | null | undefined>): AsyncValue<number> {
  if (read.status === 'loading') return read;
  if (read.status === 'data' && typeof read.data === 'number')
    return { status: 'data', data: read.data, error: null };
  return {
    status: 'error',
    data: undefined,
    error: read.status === 'error' ? read.error : new Error(PROGRESS_FAILED),
  };
}
