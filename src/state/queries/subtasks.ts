import type { QueryClient } from '@tanstack/react-query';

import { SubTask } from '../../data_class/sub_task';
import { backend } from '../../platform/backend';
import type { AsyncProvider } from '../../platform/async_values';
import { runWrite, type Write } from '../../platform/writes';
import { TaskRepository } from '../../repository/task_repo';
import { listText } from '../list_text';
import { requireUser } from '../session';
import { setPhaseTaskProgress } from './phases';
import { projectProgressChanged } from './projects';
import { setTaskDetailsProgress } from './task_details';
import { setTaskProgress } from './tasks';
import { log } from '../../platform/log';

export const SUBTASKS_ROOT = 'subtasks';

/** A task's subtasks that are assigned to the user, in plan order. */
export const subtasksQuery: AsyncProvider<SubTask[], [userId: number | null, taskId: number]> = {
  key: (userId, taskId) => [SUBTASKS_ROOT, userId, taskId],
  compute: async (userId, taskId) => {
    log.info('getting subTask');
    const subtasks = await new TaskRepository(backend()).getSubtasksByTaskId(
      taskId,
      requireUser(userId),
    );
    log.info`subtask are ${listText(subtasks, subtaskText)}`;
    return subtasks;
  },
};

/** A tick or an edit of one subtask shown to the user. */
export interface SubtaskChange<T> {
  subtask: SubTask;
  value: T;
}

/** The writes of subtasks: under this key, a tick or an edit under way shows as pending. */
export const subtaskWriteKey = (userId: number, kind?: 'tick' | 'edit') =>
  kind === undefined ? [SUBTASKS_ROOT, userId] : [SUBTASKS_ROOT, userId, kind];

const withFlag = (s: SubTask, flag: boolean) => new SubTask(s.id, s.task_id, s.subtask, flag);
const withText = (s: SubTask, text: string) => new SubTask(s.id, s.task_id, text, s.completed);

/**
 * A tick: the box changes at once, and the progress stored for its task shows on the task's
 * card, its project and its phases from the answer. A failed store puts the box back.
 */
export function tickWrite(
  client: QueryClient,
  userId: number,
): Write<number, SubtaskChange<boolean>> {
  return {
    mutationKey: subtaskWriteKey(userId, 'tick'),
    onMutate: ({ subtask, value }) =>
      changeShown(client, userId, subtask, (s) => withFlag(s, value)),
    mutationFn: ({ subtask, value }) =>
      new TaskRepository(backend()).updateCompleted(value, subtask.id, subtask.task_id),
    onError: (error, { subtask }) => {
      log.error(error);
      changeShown(client, userId, subtask, (s) => withFlag(s, subtask.completed));
    },
    onSuccess: async (progress, { subtask }) => {
      setTaskProgress(client, userId, subtask.task_id, progress);
      setTaskDetailsProgress(client, userId, subtask.task_id, progress);
      setPhaseTaskProgress(client, userId, subtask.task_id, progress);
      await projectProgressChanged(client, userId);
    },
  };
}

/** An edit of a subtask's text: shown at once, put back when it cannot be stored. */
export function editWrite(client: QueryClient, userId: number): Write<void, SubtaskChange<string>> {
  return {
    mutationKey: subtaskWriteKey(userId, 'edit'),
    onMutate: ({ subtask, value }) =>
      changeShown(client, userId, subtask, (s) => withText(s, value)),
    mutationFn: ({ subtask, value }) =>
      new TaskRepository(backend()).editSubTask(value, subtask.id),
    onError: (error, { subtask }) => {
      log.error(error);
      changeShown(client, userId, subtask, (s) => withText(s, subtask.subtask));
    },
  };
}

/** Ticks a subtask (see `tickWrite`); raises the failure once the box is back. */
export async function tickSubtask(
  client: QueryClient,
  userId: number,
  subtask: SubTask,
  completed: boolean,
): Promise<void> {
  await runWrite(client, tickWrite(client, userId), { subtask, value: completed });
}

/** Changes a subtask's text (see `editWrite`); raises the failure once the text is back. */
export async function editSubtask(
  client: QueryClient,
  userId: number,
  subtask: SubTask,
  text: string,
): Promise<void> {
  await runWrite(client, editWrite(client, userId), { subtask, value: text });
}

/**
 * Changes one subtask of the list shown, and only that one, so that overlapping changes of
 * others stand. A read under way would bring back what it read before the change: it is dropped.
 */
function changeShown(
  client: QueryClient,
  userId: number,
  subtask: SubTask,
  change: (s: SubTask) => SubTask,
): void {
  const key = subtasksQuery.key(userId, subtask.task_id);
  // Shown on the tap itself; the read is stopped where it is, keeping what is shown.
  void client.cancelQueries({ queryKey: key, exact: true }, { revert: false });
  client.setQueryData<SubTask[]>(key, (list) =>
    list?.map((s) => (s.id === subtask.id ? change(s) : s)),
  );
}

function subtaskText(s: SubTask): string {
  return `SubTask(id: ${s.id}, task_id: ${s.task_id}, subtask: ${s.subtask}, completed: ${s.completed})`;
}
