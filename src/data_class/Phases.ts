import type { Task } from './task';

export type PhaseColumn =
  'pre_development_phase_id' | 'development_phase_id' | 'post_development_phase_id';

/** One phase of a project, named by the `phases_details` column it was found through. */
export class Phases {
  constructor(
    readonly name: PhaseColumn | string,
    readonly tasks: readonly Task[],
  ) {}
}
