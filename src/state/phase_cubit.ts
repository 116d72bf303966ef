import type { Phases } from '../data_class/Phases';
import { useAsyncProvider, type WatchedValue } from '../platform/providers';
import { phasesText } from '../repository/phase_repo';
import { phasesQuery } from './queries/phases';
import { useSignedInUserId } from './session_user';

/** What the phases screen says when the phases cannot be read. */
export const PHASES_FAILED = "Could not load this project's phases.";

/** The phases of the open project, read whenever its screen is shown. */
export const PhaseCubit = {
  use(projectId: number): WatchedValue<Phases[]> {
    const userId = useSignedInUserId();
    return useAsyncProvider(phasesQuery, [userId, projectId]);
  },
};

/** The phases as the console shows them, for the screen's own line. */
export { phasesText };
