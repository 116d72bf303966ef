import type { Task } from '../data_class/task';
import { UserList } from '../data_class/user';
import { Observable, useAsyncProvider, type WatchedValue } from '../platform/providers';
import { tasksQuery } from './queries/tasks';
import { useSignedInUserId } from './session_user';

const DAY_MS = 24 * 60 * 60 * 1000;

/** What a screen says when the user's tasks cannot be read. */
export const TASKS_FAILED = 'Could not load your tasks.';

/** Whether the home screen lists all tasks (true) or those due within a day; false at start. */
export const showAllTasksProvider = new Observable(false);

/** A way of showing the user's tasks: a selection over the one list, never a read of its own. */
export interface TaskListProvider {
  select: (tasks: Task[]) => UserList;
}

/** All the user's tasks, in the repository's order. */
export const getTaskAllProvider: TaskListProvider = { select: (tasks) => new UserList(tasks) };

/** The user's tasks due within the next 24 hours, overdue ones included, earliest first. */
export const getTaskProvider: TaskListProvider = {
  select: (tasks) => new UserList(sortTaskByDueDate(tasks)),
};

/** The user's tasks as the provider shows them, read whenever the screen is shown. */
export function useTaskList(provider: TaskListProvider): WatchedValue<UserList> {
  const userId = useSignedInUserId();
  return useAsyncProvider(tasksQuery, [userId], provider.select);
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
