import { backend } from '../platform/backend';
import { Cubit } from '../platform/cubit';
import { TaskRepository } from '../repository/task_repo';
import { listText } from './list_text';
import { signedInUser } from './signed_in_user';

/** The names of the user's team; null until a load has succeeded. */
export class TeamCubit extends Cubit<string[] | null> {
  constructor() {
    super(null);
  }

  /** Loads are not coordinated: the last to complete decides. A failure keeps the state. */
  async getTeamMembers(): Promise<void> {
    const user = await signedInUser();
    const names = await new TaskRepository(backend()).getTeamMembers(user.id);
    console.log(`teammember emitdata ${listText(names)}`);
    if (!this.isClosed) this.emit(names);
  }
}
