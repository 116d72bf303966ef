import {
  asRow,
  parseIsoDateTime,
  readInt,
  readNumber,
  readOptionalInt,
  readOptionalText,
  readText,
  RecordTypeError,
  type Row,
} from './json_read';

export class Task {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly duration: string,
    readonly due_date: Date | null,
    readonly progress: number,
    readonly projectid: number,
    /** The project's name, where the read brought it along (`project:projectid(project_name)`). */
    readonly project_name: string | null = null,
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
    let projectName: string | null = null;
    if (row.project !== undefined && row.project !== null)
      projectName = readOptionalText('Task', asRow('Task', row.project), 'project_name');
    return new Task(id, name, duration, due, progress, projectid, projectName);
  }
}

/** A task as its own screen names it: the task (with its project's name) and who is on it. */
export class TaskDetails {
  constructor(
    readonly task: Task,
    /** The people linked to the task, each once, by name (the e-mail where the name is empty). */
    readonly assignees: readonly string[],
    /** The manager of the task's project, where the read brought it along. */
    readonly manager_id: number | null = null,
  ) {}

  /** A `tasks` row with `project:projectid(project_name,project_manager_id)` and `team:task_team(member:user_id(name,email))`. */
  static fromJson(json: unknown): TaskDetails {
    const row = asRow('TaskDetails', json);
    const team = row.team ?? [];
    if (!Array.isArray(team))
      throw new RecordTypeError('TaskDetails', 'team', 'a list of links', team);
    const names: string[] = [];
    for (const link of team) {
      // A member the caller may not see comes without a row.
      const member = asRow('TaskDetails', link).member;
      if (member === null || member === undefined) continue;
      const person = asRow('TaskDetails', member);
      const name = readOptionalText('TaskDetails', person, 'name') ?? '';
      const shown = name.trim() === '' ? readOptionalText('TaskDetails', person, 'email') : name;
      if (shown && !names.includes(shown)) names.push(shown);
    }
    const project = row.project;
    const manager =
      typeof project === 'object' && project !== null
        ? readOptionalInt('TaskDetails', project as Row, 'project_manager_id')
        : null;
    return new TaskDetails(Task.fromJson(row), names, manager);
  }
}
