import { PHASES } from '../../common/phases';
import type { ProjectPhases } from '../data_class/Phases';
import { useAsyncProvider, type WatchedValue } from '../platform/providers';
import { phasesText } from '../repository/phase_repo';
import { phasesQuery } from './queries/phases';
import { useSignedInUserId } from './session';

/** What the phases screen says when the phases cannot be read. */
export const PHASES_FAILED = "Could not load this project's phases.";

/** The phases of the open project, with its name, read whenever its screen is shown. */
export const PhaseCubit = {
  use(projectId: number): WatchedValue<ProjectPhases> {
    const userId = useSignedInUserId();
    return useAsyncProvider(phasesQuery, [userId, projectId]);
  },
};

/** The phases screen's sections in order: each phase's title, column and colour role. */
export const PHASE_SECTIONS = PHASES.map(({ title, column, color }) => ({
  title,
  phase: column,
  color,
}));

/** The phases as the console shows them, for the screen's own line. */
export { phasesText };

/** How far a task is, as its icon on the phases screen tells it. */
export type TaskStage = 'not_started' | 'under_way' | 'done';

export function taskStage(progress: number): TaskStage {
  if (progress >= 1) return 'done';
  return progress > 0 ? 'under_way' : 'not_started';
}
