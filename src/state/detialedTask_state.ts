import type { SubTask } from '../data_class/sub_task';
import { backend } from '../platform/backend';
import { Cubit } from '../platform/cubit';
import { TaskRepository } from '../repository/task_repo';
import { listText } from './list_text';
import { signedInUser } from './signed_in_user';

/**
 * The subtasks of one task that are assigned to the signed-in user; null while a read is under
 * way. Every change is stored first and the list read again; the read that finishes last wins.
 * Results that arrive after the screen closed are dropped.
 */
export class GenerateSubtaskCubit extends Cubit<SubTask[] | null> {
  constructor() {
    super(null);
  }

  async generateSubTask(taskId: number): Promise<void> {
    console.log('getting subTask');
    if (!this.publish(null)) return;
    const user = await signedInUser();
    const subtasks = await new TaskRepository(backend()).getSubtasksByTaskId(taskId, user.id);
    console.log(`subtask are ${listText(subtasks, subtaskText)}`);
    this.publish(subtasks);
  }

  /** A failed store publishes nothing and reads nothing: the list keeps the stored flags. */
  async updateCompletedStatus(
    completed: boolean,
    subtaskId: number,
    taskId: number,
  ): Promise<void> {
    await new TaskRepository(backend()).updateCompleted(completed, subtaskId, taskId);
    if (!this.publish(null)) return;
    await this.generateSubTask(taskId);
  }

  async editSubTask(text: string, subtaskId: number, taskId: number): Promise<void> {
    await new TaskRepository(backend()).editSubTask(text, subtaskId);
    await this.generateSubTask(taskId);
  }

  /** Whether the holder was still open to take the state. */
  private publish(state: SubTask[] | null): boolean {
    if (this.isClosed) return false;
    this.emit(state);
    return true;
  }
}

/** The share of the listed subtasks that are completed, from 0 to 1. */
export class ProgressCubit extends Cubit<number> {
  constructor() {
    super(0.0);
  }

  getProgress(subtasks: readonly SubTask[]): void {
    const done = subtasks.filter((s) => s.completed).length;
    // The screen asks only with subtasks listed; an empty list is no progress rather than NaN.
    const value = subtasks.length === 0 ? 0 : done / subtasks.length;
    console.log(`the calculated value ${value}`);
    if (value !== this.state && !this.isClosed) this.emit(value);
  }
}

function subtaskText(s: SubTask): string {
  return `SubTask(id: ${s.id}, task_id: ${s.task_id}, subtask: ${s.subtask}, completed: ${s.completed})`;
}
