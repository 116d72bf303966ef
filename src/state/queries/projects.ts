import type { QueryClient } from '@tanstack/react-query';

import type { ProjectInitiation } from '../../data_class/project_initiation';
import { backend } from '../../platform/backend';
import type { AsyncProvider } from '../../platform/async_values';
import { TaskRepository as PhaseRepository, realText } from '../../repository/phase_repo';
import { TaskRepository } from '../../repository/task_repo';
import { requireUser } from '../session';
import { TASKS_ROOT } from './tasks';
import { TEAM_ROOT } from './team';

export const PROJECTS_ROOT = 'projects';

/** The projects the user is a team member of, in membership order. */
export const projectsQuery: AsyncProvider<ProjectInitiation[], [userId: number | null]> = {
  key: (userId) => [PROJECTS_ROOT, userId, 'list'],
  compute: async (userId) => new TaskRepository(backend()).getProjectByUserId(requireUser(userId)),
};

/** One project's progress, read for its entry in the list. */
export const projectProgressQuery: AsyncProvider<
  number,
  [userId: number | null, projectId: number]
> = {
  key: (userId, projectId) => [PROJECTS_ROOT, userId, 'progress', projectId],
  compute: async (userId, projectId) => {
    requireUser(userId);
    const progress = await new PhaseRepository(backend()).getProjectProgress(projectId);
    console.log(`the task is cubit ${realText(progress)}`);
    return progress;
  },
};

/**
 * A task's progress changed: its project's mean is read again where it is shown. Which project,
 * when not known, means every project of the user.
 */
export async function projectProgressChanged(
  client: QueryClient,
  userId: number,
  projectId: number | null,
): Promise<void> {
  const queryKey =
    projectId === null
      ? [PROJECTS_ROOT, userId, 'progress']
      : projectProgressQuery.key(userId, projectId);
  await client.invalidateQueries({ queryKey });
}

/** A project was saved: the user's tasks, projects and team names all have something new. */
export async function projectSaved(client: QueryClient, userId: number): Promise<void> {
  await Promise.all(
    [TASKS_ROOT, PROJECTS_ROOT, TEAM_ROOT].map((root) =>
      client.invalidateQueries({ queryKey: [root, userId] }),
    ),
  );
}
