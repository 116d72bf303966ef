import type { QueryClient } from '@tanstack/react-query';
import { TaskDetails } from '../../data_class/task';
import { backend } from '../../platform/backend';
import type { AsyncProvider } from '../../platform/async_values';
import { TaskRepository } from '../../repository/task_repo';
import { requireUser } from '../session';
import { withProgress } from './tasks';

export const TASK_DETAILS_ROOT = 'task_details';

/** One task as its screen names it: name, project, due date, progress and the people on it. */
export const taskDetailsQuery: AsyncProvider<TaskDetails, [userId: number | null, taskId: number]> =
  {
    key: (userId, taskId) => [TASK_DETAILS_ROOT, userId, taskId],
    compute: async (userId, taskId) => {
      requireUser(userId);
      return new TaskRepository(backend()).getTaskDetails(taskId);
    },
  };

/** Shows a task's stored progress on its screen's header. */
export function setTaskDetailsProgress(
  client: QueryClient,
  userId: number,
  taskId: number,
  progress: number,
): void {
  client.setQueryData<TaskDetails>(taskDetailsQuery.key(userId, taskId), (details) =>
    details
      ? new TaskDetails(withProgress(details.task, progress), details.assignees, details.manager_id)
      : details,
  );
}
