import { backend } from '../../platform/backend';
import type { AsyncProvider } from '../../platform/async_values';
import { TaskRepository } from '../../repository/task_repo';
import { listText } from '../list_text';
import { requireUser } from '../session';
import { log } from '../../platform/log';

export const TEAM_ROOT = 'team';

/** The distinct names of everybody in the user's projects, the user included. */
export const teamQuery: AsyncProvider<string[], [userId: number | null]> = {
  key: (userId) => [TEAM_ROOT, userId],
  compute: async (userId) => {
    const names = await new TaskRepository(backend()).getTeamMembers(requireUser(userId));
    log.info`teammember emitdata ${listText(names)}`;
    return names;
  },
};
