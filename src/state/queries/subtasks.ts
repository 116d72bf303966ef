import type { QueryClient, QueryKey } from '@tanstack/react-query';

import { SubTask } from '../../data_class/sub_task';
import { backend } from '../../platform/backend';
import type { AsyncProvider } from '../../platform/async_values';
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

/**
 * Ticks a subtask: the box changes at once, and the progress stored for its task shows on the
 * task's card, its project and its phases from the answer. A failed store puts the box back and
 * answers false.
 */
export async function tickSubtask(
  client: QueryClient,
  userId: number,
  subtask: SubTask,
  completed: boolean,
): Promise<boolean> {
  const key = subtasksQuery.key(userId, subtask.task_id);
  const shown = (s: SubTask, flag: boolean) => new SubTask(s.id, s.task_id, s.subtask, flag);
  changeShown(client, key, subtask.id, (s) => shown(s, completed));
  let progress: number;
  try {
    progress = await new TaskRepository(backend()).updateCompleted(
      completed,
      subtask.id,
      subtask.task_id,
    );
  } catch (error) {
    log.error(error);
    changeShown(client, key, subtask.id, (s) => shown(s, subtask.completed));
    return false;
  }
  setTaskProgress(client, userId, subtask.task_id, progress);
  setTaskDetailsProgress(client, userId, subtask.task_id, progress);
  setPhaseTaskProgress(client, userId, subtask.task_id, progress);
  await projectProgressChanged(client, userId);
  return true;
}

/** Changes a subtask's text: shown at once, put back when it cannot be stored (false). */
export async function editSubtask(
  client: QueryClient,
  userId: number,
  subtask: SubTask,
  text: string,
): Promise<boolean> {
  const key = subtasksQuery.key(userId, subtask.task_id);
  const shown = (s: SubTask, value: string) => new SubTask(s.id, s.task_id, value, s.completed);
  changeShown(client, key, subtask.id, (s) => shown(s, text));
  try {
    await new TaskRepository(backend()).editSubTask(text, subtask.id);
    return true;
  } catch (error) {
    log.error(error);
    changeShown(client, key, subtask.id, (s) => shown(s, subtask.subtask));
    return false;
  }
}

/**
 * Changes one subtask of the list shown, and only that one, so that overlapping changes of
 * others stand. A read under way would bring back what it read before the change: it is dropped.
 */
function changeShown(
  client: QueryClient,
  key: QueryKey,
  subtaskId: number,
  change: (s: SubTask) => SubTask,
): void {
  // Shown on the tap itself; the read is stopped where it is, keeping what is shown.
  void client.cancelQueries({ queryKey: key, exact: true }, { revert: false });
  client.setQueryData<SubTask[]>(key, (list) =>
    list?.map((s) => (s.id === subtaskId ? change(s) : s)),
  );
}

function subtaskText(s: SubTask): string {
  return `SubTask(id: ${s.id}, task_id: ${s.task_id}, subtask: ${s.subtask}, completed: ${s.completed})`;
}
