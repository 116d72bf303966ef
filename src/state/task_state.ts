import type { ProjectInitiation } from '../data_class/project_initiation';
import { useAsyncProvider, type WatchedValue } from '../platform/providers';
import { projectProgressQuery, projectsQuery } from './queries/projects';
import { useSignedInUserId } from './session_user';

/** What the task tab says when the projects cannot be read. */
export const PROJECTS_FAILED = 'Could not load your projects.';
/** What a project's entry says when its progress cannot be read; the project stays listed. */
export const PROGRESS_FAILED = 'Progress unavailable';

/** The signed-in user's projects, read whenever the task tab is shown. */
export const getProject = {
  use(): WatchedValue<ProjectInitiation[]> {
    const userId = useSignedInUserId();
    return useAsyncProvider(projectsQuery, [userId]);
  },
};

/** One project's progress, read with its entry. */
export const ProjectProgressCubit = {
  use(projectId: number): WatchedValue<number> {
    const userId = useSignedInUserId();
    return useAsyncProvider(projectProgressQuery, [userId, projectId]);
  },
};
