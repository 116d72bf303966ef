import { backend } from '../../platform/backend';
import type { PagedProvider } from '../../platform/async_values';
import { TaskRepository } from '../../repository/task_repo';
import { listText } from '../list_text';
import { requireUser } from '../session';
import { log } from '../../platform/log';

export const TEAM_ROOT = 'team';

/** Two lines of avatars and the rest to scroll to, a page at a time. */
export const TEAM_PAGE = 40;

/** The ids of the projects of `tasks`, once each and in order, so that one set has one key. */
export function projectIdsOf(tasks: readonly { projectid: number }[]): number[] {
  return [...new Set(tasks.map((t) => t.projectid))].sort((a, b) => a - b);
}

/**
 * The distinct names of the people of the given projects of the user, the user included, counted,
 * a page at a time. No project is nobody, without a request.
 */
export const teamQuery: PagedProvider<string, [userId: number | null, projectIds: number[]]> = {
  key: (userId, projectIds) => [TEAM_ROOT, userId, projectIds],
  page: async (offset, userId, projectIds) => {
    requireUser(userId);
    if (projectIds.length === 0) return { items: [], next: null, total: 0 };
    const { names, total } = await new TaskRepository(backend()).getTeamNamesOfProjects(
      projectIds,
      { from: offset, size: TEAM_PAGE },
    );
    log.info`teammember emitdata ${listText(names)}`;
    const end = offset + names.length;
    return { items: names, next: names.length > 0 && end < total ? end : null, total };
  },
};
