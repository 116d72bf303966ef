import type { Phases } from '../data_class/Phases';
import { backend } from '../platform/backend';
import { Cubit } from '../platform/cubit';
import { TaskRepository as PhaseRepository, phasesText } from '../repository/phase_repo';

/** The phases of the open project; empty until the first read arrives. */
export class PhaseCubit extends Cubit<readonly Phases[]> {
  constructor() {
    super([]);
  }

  /**
   * Reads and publishes the phases. The previous list stays until the new one arrives; a failed
   * read rejects and changes nothing.
   */
  async getPhases(projectId: number): Promise<void> {
    const phases = await new PhaseRepository(backend()).getPhases(projectId);
    console.log(`the task is cubit ${phasesText(phases)}`);
    // A read that outlives the screen is dropped.
    if (this.isClosed) return;
    this.emit(phases);
  }
}

/** The phases as the console shows them, for the screen's own line. */
export { phasesText };
