import { useCallback, useMemo } from 'react';

import type { SubTask } from '../data_class/sub_task';
import type { TaskDetails } from '../data_class/task';
import { useAsyncProvider, useQueryClient, type WatchedValue } from '../platform/providers';
import { succeeded, usePendingWrites } from '../platform/writes';
import {
  editSubtask,
  subtasksQuery,
  subtaskWriteKey,
  tickSubtask,
  type SubtaskChange,
} from './queries/subtasks';
import { taskDetailsQuery } from './queries/task_details';
import { useSignedInUserId } from './session';
import { log } from '../platform/log';
import { isNoSuchRow } from '../repository/backend_error';

/** What the task screen says when its subtasks cannot be read. */
export const SUBTASKS_FAILED = 'Could not load your subtasks.';
/** What the task screen's header says when the task cannot be read; the subtasks stay. */
export const TASK_FAILED = 'Could not load this task.';
/** What the task screen says, alone, of a task that is not the user's or does not exist. */
export const TASK_NOT_AVAILABLE = 'This task is not available to you.';
/** What the task screen says when neither the task nor its subtasks can be read. */
export const TASK_SCREEN_FAILED = 'Could not load this task and your subtasks.';
/** What the task screen says when a tick or an edit cannot be stored; the old value is back. */
export const SAVE_FAILED = 'Could not save your change. Try again.';

export interface SubtaskHolder {
  subtasks: WatchedValue<SubTask[]>;
  /** The subtasks whose tick or edit is being stored. */
  saving: ReadonlySet<number>;
  /** Shows the flag at once and stores it; false when it could not be stored and is back. */
  updateCompletedStatus: (subtask: SubTask, completed: boolean) => Promise<boolean>;
  /** Shows the text at once and stores it (the screen trims it); false when it could not be stored. */
  editSubTask: (subtask: SubTask, text: string) => Promise<boolean>;
}

/** The subtasks of one task that are assigned to the signed-in user, and their changes. */
export const GenerateSubtaskCubit = {
  use(taskId: number): SubtaskHolder {
    const client = useQueryClient();
    const userId = useSignedInUserId();
    const subtasks = useAsyncProvider(subtasksQuery, [userId, taskId]);
    const updateCompletedStatus = useCallback(
      (subtask: SubTask, completed: boolean) =>
        stored(userId !== null && tickSubtask(client, userId, subtask, completed)),
      [client, userId],
    );
    const editSubTask = useCallback(
      (subtask: SubTask, text: string) =>
        stored(userId !== null && editSubtask(client, userId, subtask, text)),
      [client, userId],
    );
    const pending = usePendingWrites<SubtaskChange<unknown>>(subtaskWriteKey(userId ?? -1));
    const saving = useMemo(() => new Set(pending.map((c) => c.subtask.id)), [pending]);
    return { subtasks, saving, updateCompletedStatus, editSubTask };
  },
};

const stored = (write: Promise<void> | false): Promise<boolean> =>
  write === false ? Promise.resolve(false) : succeeded(write);

/** The share of the listed subtasks that are completed, from 0 to 1. */
export const ProgressCubit = {
  getProgress(subtasks: readonly SubTask[]): number {
    const done = subtasks.filter((s) => s.completed).length;
    // The screen asks only with subtasks listed; an empty list is no progress rather than NaN.
    const value = subtasks.length === 0 ? 0 : done / subtasks.length;
    log.info`the calculated value ${value}`;
    return value;
  },

  /** The progress of the list shown, worked out once per list. */
  use(subtasks: readonly SubTask[] | undefined): number {
    return useMemo(() => (subtasks ? ProgressCubit.getProgress(subtasks) : 0), [subtasks]);
  },
};

/** Whether a read failed because the task is none of the user's (or none at all). */
export function isNotAvailable(error: Error | null): boolean {
  return isNoSuchRow(error);
}

/** Which task the screen is about: its name, project, due date, stored progress and people. */
export const TaskDetailsCubit = {
  use(taskId: number): WatchedValue<TaskDetails> {
    const userId = useSignedInUserId();
    return useAsyncProvider(taskDetailsQuery, [userId, taskId]);
  },
};
