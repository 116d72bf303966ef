/*
 * Reads one project's phases into the query cache, under a key of root, user id and project id,
 * and lets a task's new progress be written into what is cached there. Since the user id comes
 * before the project id, the root and user alone match that user's phases of every project, which
 * the progress update relies on.
 */
import type { QueryClient } from '@tanstack/react-query';

import { Phases, ProjectPhases } from '../../data_class/Phases';
import { backend } from '../../platform/backend';
import type { AsyncProvider } from '../../platform/async_values';
import { log } from '../../platform/log';
import { TaskRepository as PhaseRepository, phasesText } from '../../repository/phase_repo';
import { requireUser } from '../session';
import { withProgress } from './tasks';

export const PHASES_ROOT = 'phases';

/** A project's three phases with their tasks, its name, and which tasks are the user's. */
export const phasesQuery: AsyncProvider<ProjectPhases, [userId: number | null, projectId: number]> =
  {
    key: (userId, projectId) => [PHASES_ROOT, userId, projectId],
    compute: async (userId, projectId) => {
      const read = await new PhaseRepository(backend()).getProjectPhases(
        projectId,
        requireUser(userId),
      );
      log.info`the task is cubit ${phasesText(read.phases)}`;
      return read;
    },
  };

/** Shows a task's stored progress on every phases list of the user that holds the task. */
export function setPhaseTaskProgress(
  client: QueryClient,
  userId: number,
  taskId: number,
  progress: number,
): void {
  // Sends no request. A project not read yet stays undefined, and a phase without the task keeps
  // its object; only the phase that holds the task is rebuilt.
  client.setQueriesData<ProjectPhases>({ queryKey: [PHASES_ROOT, userId] }, (read) =>
    read
      ? new ProjectPhases(
          read.projectName,
          read.phases.map((phase) =>
            phase.tasks.some((t) => t.id === taskId)
              ? new Phases(
                  phase.name,
                  phase.tasks.map((t) => (t.id === taskId ? withProgress(t, progress) : t)),
                )
              : phase,
          ),
          read.myTaskIds,
        )
      : read,
  );
}
