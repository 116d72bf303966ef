import type { QueryClient } from '@tanstack/react-query';

import type { Task } from '../data_class/task';
import { UserList } from '../data_class/user';
import type { AsyncProvider } from '../platform/async_values';
import {
  readAhead,
  readPagesAhead,
  useAsyncPages,
  useAsyncProvider,
  type WatchedPages,
  type WatchedValue,
} from '../platform/providers';
import { invitationsQuery } from './queries/invitations';
import { myNeedsQuery, noticesQuery } from './queries/project_team';
import {
  homeTasksQuery,
  monthTasksQuery,
  sortTaskByDueDate,
  tasksQuery,
  type HomeList,
} from './queries/tasks';
import { gridRange } from './calendar';
import { showAllTasksProvider } from './show_all_tasks';
import { useSignedInUserId } from './session';

export { sortTaskByDueDate };

/** What a screen says when the user's tasks cannot be read. */
export const TASKS_FAILED = 'Could not load your tasks.';

export { showAllTasksProvider };
export type { HomeList };

/** A way of showing the user's tasks: a selection over the one list, never a read of its own. */
export interface TaskListProvider {
  select: (tasks: Task[]) => UserList;
}

/** All the user's tasks, by due date, then id. */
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
 * The user's tasks due in the weeks the calendar shows for a month, read whenever the screen is
 * shown; stepping to another month keeps the last one's tasks shown until its own are in.
 */
export function useMonthTasks(month: Date): WatchedValue<Task[]> {
  const userId = useSignedInUserId();
  const { from, to } = gridRange(month);
  return useAsyncProvider(monthTasksQuery, [userId, from, to], undefined, true, true);
}

/**
 * One of the home's lists as far as it has been scrolled, with how many tasks it holds, read
 * whenever the screen is shown; more as the screen asks.
 */
export function useHomeTasks(list: HomeList, enabled = true): WatchedPages<Task> {
  const userId = useSignedInUserId();
  return useAsyncPages(homeTasksQuery, [userId, list], enabled);
}

/** How a task stands: finished, past its due date unfinished, or neither. */
export type TaskMark = 'done' | 'overdue' | null;

/** "Done" at 100%; "Overdue" when the due instant has passed and the task is not finished. */
export function taskMark(task: Task, now: Date = new Date()): TaskMark {
  if (task.progress >= 1) return 'done';
  if (task.due_date !== null && task.due_date.getTime() < now.getTime()) return 'overdue';
  return null;
}

/**
 * What the home shows at its first frame beside its list: invitations and notes. The team's names
 * are those of the tasks' projects, so they follow the tasks.
 */
const HOME_READS: AsyncProvider<unknown, [userId: number | null]>[] = [
  invitationsQuery,
  noticesQuery,
  myNeedsQuery,
];

/**
 * Starts the home's reads for a user just signed in, beside the drawing of the home rather
 * than after it: the home's watchers take them as their first showing's reads.
 */
export function readHomeAhead(client: QueryClient, userId: number): void {
  readPagesAhead(client, homeTasksQuery, [userId, showAllTasksProvider.value ? 'all' : 'today']);
  for (const provider of HOME_READS) readAhead(client, provider, [userId]);
}
