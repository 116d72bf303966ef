import type { QueryClient } from '@tanstack/react-query';

import { Phases } from '../../data_class/Phases';
import { backend } from '../../platform/backend';
import type { AsyncProvider } from '../../platform/async_values';
import { TaskRepository as PhaseRepository, phasesText } from '../../repository/phase_repo';
import { requireUser } from '../session_user';
import { withProgress } from './tasks';

export const PHASES_ROOT = 'phases';

/** A project's three phases with their tasks. */
export const phasesQuery: AsyncProvider<Phases[], [userId: number | null, projectId: number]> = {
  key: (userId, projectId) => [PHASES_ROOT, userId, projectId],
  compute: async (userId, projectId) => {
    requireUser(userId);
    const phases = await new PhaseRepository(backend()).getPhases(projectId);
    console.log(`the task is cubit ${phasesText(phases)}`);
    return phases;
  },
};

/** Shows a task's stored progress on every phases list of the user that holds the task. */
export function setPhaseTaskProgress(
  client: QueryClient,
  userId: number,
  taskId: number,
  progress: number,
): void {
  client.setQueriesData<Phases[]>({ queryKey: [PHASES_ROOT, userId] }, (phases) =>
    phases?.map((phase) =>
      phase.tasks.some((t) => t.id === taskId)
        ? new Phases(
            phase.name,
            phase.tasks.map((t) => (t.id === taskId ? withProgress(t, progress) : t)),
          )
        : phase,
    ),
  );
}

/** The project whose phases hold the task, among those at hand. */
export function projectOfPhaseTask(
  client: QueryClient,
  userId: number,
  taskId: number,
): number | null {
  for (const [key, phases] of client.getQueriesData<Phases[]>({ queryKey: [PHASES_ROOT, userId] }))
    if (phases?.some((p) => p.tasks.some((t) => t.id === taskId))) return key[2] as number;
  return null;
}
