import type { QueryClient } from '@tanstack/react-query';

import { Task } from '../../data_class/task';
import { backend } from '../../platform/backend';
import type { AsyncProvider, Page, PagedProvider } from '../../platform/async_values';
import { HOME_TASKS_PAGE, TaskRepository, type TaskPage } from '../../repository/task_repo';
import { deviceTimeZone } from '../device_zone';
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

const MONTH = 'month';

/**
 * The user's tasks due in the weeks a month's calendar shows (`from` up to `to`, local midnights),
 * in the order of `tasksQuery`; the device's zone places a due text that names none.
 */
export const monthTasksQuery: AsyncProvider<Task[], [userId: number | null, from: Date, to: Date]> =
  {
    key: (userId, from, to) => [TASKS_ROOT, userId, MONTH, from.toISOString(), to.toISOString()],
    compute: async (userId, from, to) => {
      requireUser(userId);
      return new TaskRepository(backend()).getTasksDueBetween(from, to, deviceTimeZone());
    },
  };

/** Which of the home's lists: all the user's tasks, or those due within a day. */
export type HomeList = 'all' | 'today';

const PAGES = 'pages';

// The bound of "within a day" is taken when a showing reads its first page, and kept for the
// pages after it, so that they continue one list.
const dueBounds = new Map<number, Date>();

/**
 * The home's lists, a page at a time with how many each holds: all the user's tasks in the
 * order of `tasksQuery`, or those due before now plus exactly 24 hours (overdue ones kept)
 * earliest first, as `sortTaskByDueDate` keeps them.
 */
export const homeTasksQuery: PagedProvider<Task, [userId: number | null, list: HomeList]> = {
  key: (userId, list) => [TASKS_ROOT, userId, PAGES, list],
  page: async (offset, userId, list) => {
    const user = requireUser(userId);
    const repo = new TaskRepository(backend());
    const range = { from: offset, size: HOME_TASKS_PAGE };
    let page: TaskPage;
    if (list === 'all') {
      page = await repo.getTasksPage(user, range);
    } else {
      let before = dueBounds.get(user);
      if (offset === 0 || before === undefined) {
        before = new Date(Date.now() + DAY_MS);
        dueBounds.set(user, before);
      }
      page = await repo.getTasksDueBefore(before, deviceTimeZone(), range);
    }
    const end = offset + page.tasks.length;
    return {
      items: page.tasks,
      next: page.tasks.length > 0 && end < page.total ? end : null,
      total: page.total,
    };
  },
};

type TaskPages = { pages: Page<Task>[]; pageParams: unknown[] };

/** Shows a task's stored progress wherever a list holds the task, paged or whole. */
export function setTaskProgress(
  client: QueryClient,
  userId: number,
  taskId: number,
  progress: number,
): void {
  const patch = (t: Task) => (t.id === taskId ? withProgress(t, progress) : t);
  client.setQueryData<Task[]>(tasksQuery.key(userId), (tasks) => tasks?.map(patch));
  client.setQueriesData<Task[]>({ queryKey: [TASKS_ROOT, userId, MONTH] }, (tasks) =>
    tasks?.map(patch),
  );
  client.setQueriesData<TaskPages>({ queryKey: [TASKS_ROOT, userId, PAGES] }, (data) =>
    data === undefined
      ? data
      : { ...data, pages: data.pages.map((p) => ({ ...p, items: p.items.map(patch) })) },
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
