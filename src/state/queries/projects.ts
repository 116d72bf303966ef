import type { QueryClient } from '@tanstack/react-query';

import { backend } from '../../platform/backend';
import { nextOffset, type PagedProvider } from '../../platform/async_values';
import { realText } from '../../repository/phase_repo';
import {
  PROJECTS_PAGE,
  TaskRepository,
  type ProjectWithProgress,
} from '../../repository/task_repo';
import { requireUser } from '../session';
import { TASKS_ROOT } from './tasks';
import { TEAM_ROOT } from './team';
import { log } from '../../platform/log';
import { type Write } from '../../platform/writes';
import type { JsonObject } from '../../../common/ordered_json';
import type { TeamMember } from '../../data_class/team_member';

export const PROJECTS_ROOT = 'projects';

/**
 * The projects the user is a team member of, by id, each with its progress (null where it cannot
 * be read): one request a page, whatever the number of projects.
 */
export const projectsQuery: PagedProvider<ProjectWithProgress, [userId: number | null]> = {
  key: (userId) => [PROJECTS_ROOT, userId, 'list'],
  page: async (offset, userId) => {
    requireUser(userId);
    const projects = await new TaskRepository(backend()).getProjectsWithProgress({
      from: offset,
      size: PROJECTS_PAGE,
    });
    for (const { progress } of projects) {
      if (progress === null) continue;
      // Two lines a project: a release build would spend on them what it spends drawing.
      log.devOnly`project progress ${realText(progress)}`;
      log.devOnly`the task is cubit ${realText(progress)}`;
    }
    return {
      items: projects,
      next: nextOffset(offset, PROJECTS_PAGE, projects.length),
      total: null,
    };
  },
};

/** A task's progress changed: the projects' means are read again where they are shown. */
export async function projectProgressChanged(client: QueryClient, userId: number): Promise<void> {
  await client.invalidateQueries({ queryKey: projectsQuery.key(userId) });
}

/** A reviewed plan as the save takes it, with its team and the user who saves it. */
export interface PlanToSave {
  document: JsonObject;
  team: readonly TeamMember[];
  managerId: number | null;
  planId: string | null;
}

/** The writes of projects: a save under way shows as pending. */
export const projectWriteKey = [PROJECTS_ROOT, 'save'];

/**
 * A save of a reviewed plan, answering the project's id. Once saved, the new project shows at
 * once on every list of the user that is on screen (tasks, projects, calendar, team), not only
 * at their next showing. Nothing is shown before: the project has no id until the backend draws one.
 */
export function saveProjectWrite(
  client: QueryClient,
  save: (plan: PlanToSave) => Promise<number> = ({ document, team, managerId, planId }) =>
    new TaskRepository(backend()).saveTask(document, team, managerId, planId),
): Write<number, PlanToSave> {
  return {
    mutationKey: projectWriteKey,
    mutationFn: save,
    onSuccess: async (_projectId, { managerId }) => {
      if (managerId !== null) await projectSaved(client, managerId);
    },
  };
}

/** A project was saved: the user's tasks, projects and team names all have something new. */
export async function projectSaved(client: QueryClient, userId: number): Promise<void> {
  await Promise.all(
    [TASKS_ROOT, PROJECTS_ROOT, TEAM_ROOT].map((root) =>
      client.invalidateQueries({ queryKey: [root, userId] }),
    ),
  );
}
