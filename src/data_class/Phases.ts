import type { Task } from './task';

/** One phase of a project, named by the `phases_details` column it was found through. */
export class Phases {
  constructor(
    readonly name: string,
    readonly tasks: readonly Task[],
  ) {}
}

/** A project's phases as its screen shows them: with the project's name and the user's tasks. */
export class ProjectPhases {
  constructor(
    readonly projectName: string | null,
    readonly phases: readonly Phases[],
    /** The tasks of these phases that the user is assigned to, which the user may open. */
    readonly myTaskIds: ReadonlySet<number>,
  ) {}
}
