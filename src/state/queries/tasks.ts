import type { QueryClient } from '@tanstack/react-query';

import { Task } from '../../data_class/task';
import { backend } from '../../platform/backend';
import type { AsyncProvider } from '../../platform/async_values';
import { TaskRepository } from '../../repository/task_repo';
import { requireUser } from '../session';

const DAY_MS = 24 * 60 * 60 * 1000;

export const TASKS_ROOT = 'tasks';

/**
 * The user's tasks by due date, then id: the one list behind "Today Tasks", "All Tasks" and the
 * calendar.
 */
export const tasksQuery: AsyncProvider<Task[], [userId: number | null]> = {
  key: (userId) => [TASKS_ROOT, userId],
  compute: async (userId) => new TaskRepository(backend()).getTasksByUserId(requireUser(userId)),
};

/** Shows a task's stored progress wherever the list holds the task. */
export function setTaskProgress(
  client: QueryClient,
  userId: number,
  taskId: number,
  progress: number,
): void {
  client.setQueryData<Task[]>(tasksQuery.key(userId), (tasks) =>
    tasks?.map((t) => (t.id === taskId ? withProgress(t, progress) : t)),
  );
}

export function withProgress(task: Task, progress: number): Task {
  return new Task(
    task.id,
    task.name,
    task.duration,
    task.due_date,
    progress,
    task.projectid,
    task.project_name,
  );
}

/**
 * A new list of the tasks due before now plus exactly 24 hours (overdue ones kept), earliest
 * first. Tasks without a due date are left out.
 */
export function sortTaskByDueDate(tasks: readonly Task[]): Task[] {
  const limit = Date.now() + DAY_MS;
  return tasks
    .filter((t) => t.due_date !== null && t.due_date.getTime() < limit)
    .sort((a, b) => (a.due_date as Date).getTime() - (b.due_date as Date).getTime());
}
