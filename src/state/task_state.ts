import { useCallback } from 'react';

import type { ProjectInitiation } from '../data_class/project_initiation';
import {
  useAsyncProvider,
  useAsyncSelection,
  useQueryClient,
  type AsyncValue,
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

const projectsOf = (rows: ProjectWithProgress[]) => rows.map((r) => r.project);

/** The projects' names by id, in the order the user came into them. */
const namesInJoinOrder = (rows: ProjectWithProgress[]): ReadonlyMap<number, string | null> =>
  new Map(
    [...rows]
      .sort((a, b) => a.membershipId - b.membershipId)
      .map((r) => [r.project.id, r.project.project_name]),
  );
const NO_NAMES: ReadonlyMap<number, string | null> = new Map();

/**
 * The names of the user's projects by id, out of the projects the task tab read, in the order
 * the user came into them: the calendar tells their colours apart in that order.
 */
export function useProjectNames(): ReadonlyMap<number, string | null> {
  const userId = useSignedInUserId();
  return useAsyncSelection(projectsQuery, [userId], namesInJoinOrder).data ?? NO_NAMES;
}

/**
 * The signed-in user's projects, read with their progress whenever the task tab is shown. Its
 * refresh reads them again.
 */
export const getProject = {
  use(): WatchedValue<ProjectInitiation[]> {
    const client = useQueryClient();
    const userId = useSignedInUserId();
    const list = useAsyncProvider(projectsQuery, [userId], projectsOf);
    const refresh = useCallback(
      () => client.refetchQueries({ queryKey: [PROJECTS_ROOT, userId] }, { cancelRefetch: false }),
      [client, userId],
    );
    return { ...list, refresh };
  },
};

/** One project's progress, out of the projects the task tab read; an error where it has none. */
export const ProjectProgressCubit = {
  use(projectId: number): WatchedValue<number> {
    const userId = useSignedInUserId();
    const select = useCallback(
      (rows: ProjectWithProgress[]) => rows.find((r) => r.project.id === projectId)?.progress,
      [projectId],
    );
    const read = useAsyncSelection(projectsQuery, [userId], select);
    return { ...progressValue(read), refresh: read.refresh, refreshing: read.refreshing };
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
