import type { ProjectInitiation } from '../data_class/project_initiation';
import { Login_db } from '../local_db/login_db';
import { backend } from '../platform/backend';
import { Cubit, provide, type CubitRegistration } from '../platform/cubit';
import { asyncProvider } from '../platform/providers';
import { TaskRepository as PhaseRepository, realText } from '../repository/phase_repo';
import { TaskRepository as UserTaskRepository } from '../repository/task_repo';

/** The signed-in user's projects; without a signed-in user the provider is in error. */
export const getProject = asyncProvider<ProjectInitiation[]>('getProjectProvider', async () => {
  const user = await new Login_db().getUserData();
  if (user === null) throw new Error('No user is signed in');
  return new UserTaskRepository(backend()).getProjectByUserId(user.id);
});

/** One project's progress, absent (null) until it has been read. */
export class ProjectProgressCubit extends Cubit<number | null> {
  constructor() {
    super(null);
  }

  /** Reads and publishes the progress; a failed read rejects and leaves the state as it was. */
  async getProgress(projectId: number): Promise<void> {
    const progress = await new PhaseRepository(backend()).getProjectProgress(projectId);
    console.log(`the task is cubit ${realText(progress)}`);
    // An entry discarded while its read was under way drops the result.
    if (this.isClosed) return;
    this.emit(progress);
  }
}

/**
 * The holder of one project entry: made at its first lookup, with its read started at once. A
 * failed read reaches only the console, so the entry stays empty and the project unlisted.
 */
export function projectProgressProvider(
  projectId: number,
): CubitRegistration<ProjectProgressCubit> {
  return provide(ProjectProgressCubit, () => {
    const cubit = new ProjectProgressCubit();
    cubit.getProgress(projectId).catch((error: unknown) => console.error(error));
    return cubit;
  });
}
