import type { Task } from '../data_class/task';
import { UserList } from '../data_class/user';
import { backend } from '../platform/backend';
import { asyncProvider, Observable } from '../platform/providers';
import { TaskRepository } from '../repository/task_repo';
import { signedInUser } from './signed_in_user';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Whether the home screen lists all tasks (true) or those due within a day; false at start. */
export const showAllTasksProvider = new Observable(false);

async function getTaskAll(): Promise<UserList> {
  const user = await signedInUser();
  return new UserList(await new TaskRepository(backend()).getTasksByUserId(user.id));
}

async function getTask(): Promise<UserList> {
  const user = await signedInUser();
  const tasks = await new TaskRepository(backend()).getTasksByUserId(user.id);
  return new UserList(sortTaskByDueDate(tasks));
}

/** All the user's tasks, in the repository's order. */
export const getTaskAllProvider = asyncProvider<UserList>('getTaskAll', getTaskAll);

/** The user's tasks due within the next 24 hours, overdue ones included, earliest first. */
export const getTaskProvider = asyncProvider<UserList>('getTask', getTask);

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
