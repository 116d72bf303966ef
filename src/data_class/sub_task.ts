/*
 * Reads a subtask row into a read-only record; its four fields are required, and other columns,
 * such as an embedded team, are ignored.
 */
import { asRow, readBool, readInt, readText } from './json_read';

export class SubTask {
  constructor(
    readonly id: number,
    readonly task_id: number,
    readonly subtask: string,
    readonly completed: boolean,
  ) {}

  static fromJson(json: unknown): SubTask {
    const row = asRow('SubTask', json);
    return new SubTask(
      readInt('SubTask', row, 'id'),
      readInt('SubTask', row, 'task_id'),
      readText('SubTask', row, 'subtask'),
      readBool('SubTask', row, 'completed'),
    );
  }
}
