import { useCallback } from 'react';

import type { ProjectInitiation } from '../data_class/project_initiation';
import { useAsyncProvider, useQueryClient, type WatchedValue } from '../platform/providers';
import { PROJECTS_ROOT, projectProgressQuery, projectsQuery } from './queries/projects';
import { useSignedInUserId } from './session_user';

/** What the task tab says when the projects cannot be read. */
export const PROJECTS_FAILED = 'Could not load your projects.';
/** What a project's entry says when its progress cannot be read; the project stays listed. */
export const PROGRESS_FAILED = 'Progress unavailable';

/**
 * The signed-in user's projects, read whenever the task tab is shown. Its refresh reads the
 * list and every listed project's progress again.
 */
export const getProject = {
  use(): WatchedValue<ProjectInitiation[]> {
    const client = useQueryClient();
    const userId = useSignedInUserId();
    const list = useAsyncProvider(projectsQuery, [userId]);
    const refresh = useCallback(
      () => client.refetchQueries({ queryKey: [PROJECTS_ROOT, userId] }, { cancelRefetch: false }),
      [client, userId],
    );
    return { ...list, refresh };
  },
};

/** One project's progress, read with its entry. */
export const ProjectProgressCubit = {
  use(projectId: number): WatchedValue<number> {
    const userId = useSignedInUserId();
    return useAsyncProvider(projectProgressQuery, [userId, projectId]);
  },
};
