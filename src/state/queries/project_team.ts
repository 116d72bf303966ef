import type { QueryClient } from '@tanstack/react-query';

import type {
  ProjectNeeds,
  SubtaskWork,
  TaskNeeds,
  TeamNotice,
  TeamPerson,
} from '../../data_class/team';
import { backend } from '../../platform/backend';
import type { AsyncProvider } from '../../platform/async_values';
import { log } from '../../platform/log';
import { runWrite, type Write } from '../../platform/writes';
import { teamRefusal, TeamRepository, type TeamRefusal } from '../../repository/team_repo';
import { requireUser } from '../session';
import { PHASES_ROOT } from './phases';
import { PROJECTS_ROOT } from './projects';
import { SUBTASKS_ROOT } from './subtasks';
import { TASK_DETAILS_ROOT } from './task_details';
import { TASKS_ROOT } from './tasks';
import { TEAM_ROOT } from './team';

export const PROJECT_TEAM_ROOT = 'project_team';
export const NEEDS_ROOT = 'needs_someone';
export const TASK_WORK_ROOT = 'task_work';
export const MY_NEEDS_ROOT = 'my_needs_someone';
export const NOTICES_ROOT = 'team_notices';

const repository = () => new TeamRepository(backend());

/** A project's team as the user may see it. */
export const projectTeamQuery: AsyncProvider<
  TeamPerson[],
  [userId: number | null, projectId: number]
> = {
  key: (userId, projectId) => [PROJECT_TEAM_ROOT, userId, projectId],
  compute: async (userId, projectId) => {
    requireUser(userId);
    return repository().getTeam(projectId);
  },
};

/** A project's tasks that need someone. */
export const projectNeedsQuery: AsyncProvider<
  TaskNeeds[],
  [userId: number | null, projectId: number]
> = {
  key: (userId, projectId) => [NEEDS_ROOT, userId, projectId],
  compute: async (userId, projectId) => {
    requireUser(userId);
    return repository().getNeeds(projectId);
  },
};

/** Every subtask of a task with who holds it. */
export const taskWorkQuery: AsyncProvider<SubtaskWork[], [userId: number | null, taskId: number]> =
  {
    key: (userId, taskId) => [TASK_WORK_ROOT, userId, taskId],
    compute: async (userId, taskId) => {
      requireUser(userId);
      return repository().getTaskWork(taskId);
    },
  };

/** The user's managed projects with work nobody holds. */
export const myNeedsQuery: AsyncProvider<ProjectNeeds[], [userId: number | null]> = {
  key: (userId) => [MY_NEEDS_ROOT, userId],
  compute: async (userId) => {
    requireUser(userId);
    return repository().getMyNeeds();
  },
};

/** The user's notices of team changes not dismissed yet. */
export const noticesQuery: AsyncProvider<TeamNotice[], [userId: number | null]> = {
  key: (userId) => [NOTICES_ROOT, userId],
  compute: async (userId) => {
    requireUser(userId);
    return repository().getNotices();
  },
};

/** What a change of a team answers: done, or why not. */
export type ChangeOutcome = { ok: true } | { ok: false; refusal: TeamRefusal };

/** One change of a team, run on its repository. */
export type TeamChange = (repository: TeamRepository) => Promise<void>;

/** The writes of teams: a change or a dismissal under way shows as pending. */
export const teamWriteKey = (userId: number) => [PROJECT_TEAM_ROOT, userId];

/**
 * A change of a team, after which everything it may change is read again, whether it was
 * stored or refused (a refusal may come from a team changed elsewhere): the team, the marks,
 * the work of its tasks, and the user's own tasks, projects and people.
 */
export function teamChangeWrite(client: QueryClient, userId: number): Write<void, TeamChange> {
  return {
    mutationKey: [...teamWriteKey(userId), 'change'],
    mutationFn: (change) => change(repository()),
    onError: (e) => log.info`Error changing the team: ${String(e)}`,
    onSettled: () =>
      Promise.all(
        [
          PROJECT_TEAM_ROOT,
          NEEDS_ROOT,
          TASK_WORK_ROOT,
          MY_NEEDS_ROOT,
          PHASES_ROOT,
          TASKS_ROOT,
          PROJECTS_ROOT,
          TEAM_ROOT,
          SUBTASKS_ROOT,
          TASK_DETAILS_ROOT,
        ].map((root) => client.invalidateQueries({ queryKey: [root, userId] })),
      ),
  };
}

/** Runs one change of a team (see `teamChangeWrite`): done, or why not. */
export async function changeTeam(
  client: QueryClient,
  userId: number,
  change: TeamChange,
): Promise<ChangeOutcome> {
  try {
    await runWrite(client, teamChangeWrite(client, userId), change);
    return { ok: true };
  } catch (e) {
    return { ok: false, refusal: teamRefusal(e) };
  }
}

/** A dismissal of a notice: it leaves the list at once, and comes back if that cannot be stored. */
export function dismissWrite(client: QueryClient, userId: number): Write<void, TeamNotice> {
  const key = noticesQuery.key(userId);
  return {
    mutationKey: [...teamWriteKey(userId), 'dismiss'],
    onMutate: async (notice) => {
      await client.cancelQueries({ queryKey: key });
      client.setQueryData<TeamNotice[]>(key, (list) => list?.filter((n) => n.id !== notice.id));
    },
    mutationFn: (notice) => repository().dismissNotice(notice.id),
    onError: async (e) => {
      log.info`Error dismissing a notice: ${String(e)}`;
      await client.invalidateQueries({ queryKey: key });
    },
  };
}

/** Dismisses a notice (see `dismissWrite`); raises the failure once the list is read again. */
export async function dismissNotice(
  client: QueryClient,
  userId: number,
  notice: TeamNotice,
): Promise<void> {
  await runWrite(client, dismissWrite(client, userId), notice);
}
