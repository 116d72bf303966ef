import {
  asRow,
  parseIsoDateTime,
  readInt,
  readNumber,
  readText,
  RecordTypeError,
} from './json_read';

export class Task {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly duration: string,
    readonly due_date: Date | null,
    readonly progress: number,
    readonly projectid: number,
  ) {}

  static fromJson(json: unknown): Task {
    const row = asRow('Task', json);
    const id = readInt('Task', row, 'id');
    const name = readText('Task', row, 'name');
    const duration = readText('Task', row, 'duration');
    let due: Date | null = null;
    const rawDue = row.due_date;
    if (rawDue !== undefined && rawDue !== null && rawDue !== '') {
      if (typeof rawDue !== 'string')
        throw new RecordTypeError('Task', 'due_date', 'a date-time text', rawDue);
      due = parseIsoDateTime(rawDue);
      if (due === null)
        throw new TypeError(`Task: "due_date" is not an ISO-8601 date-time: ${rawDue}`);
    }
    const progress = readNumber('Task', row, 'progress');
    const projectid = readInt('Task', row, 'projectid');
    readInt('Task', row, 'phase_id');
    return new Task(id, name, duration, due, progress, projectid);
  }
}
