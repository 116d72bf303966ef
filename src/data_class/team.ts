import {
  asRow,
  readBool,
  readInt,
  readOptionalInt,
  readOptionalText,
  readText,
  type Row,
} from './json_read';

/** Where a person stands with a project. */
export type TeamState = 'member' | 'invited' | 'declined' | 'left' | 'removed';
const STATES: readonly TeamState[] = ['member', 'invited', 'declined', 'left', 'removed'];

/** One person of a project's team as its members read it. */
export class TeamPerson {
  constructor(
    readonly user_id: number | null,
    readonly invitation_id: number | null,
    readonly name: string | null,
    readonly email: string,
    readonly occupation: string | null,
    readonly state: TeamState,
    /** Since when: invited at, joined at, declined or left at. */
    readonly since: Date | null,
    readonly is_manager: boolean,
    /** The caller may send this invitation again now. */
    readonly can_resend: boolean,
  ) {}

  static fromJson(json: unknown): TeamPerson {
    const row = asRow('TeamPerson', json);
    const state = readText('TeamPerson', row, 'state');
    if (!STATES.includes(state as TeamState))
      throw new TypeError(`TeamPerson: "state" must be a team state (got ${state})`);
    const since = readOptionalText('TeamPerson', row, 'since');
    return new TeamPerson(
      readOptionalInt('TeamPerson', row, 'user_id'),
      readOptionalInt('TeamPerson', row, 'invitation_id'),
      readOptionalText('TeamPerson', row, 'name'),
      readText('TeamPerson', row, 'email'),
      readOptionalText('TeamPerson', row, 'occupation'),
      state as TeamState,
      since === null || Number.isNaN(Date.parse(since)) ? null : new Date(since),
      readBool('TeamPerson', row, 'is_manager'),
      readBool('TeamPerson', row, 'can_resend'),
    );
  }
}

/** Someone who had a piece of work and went: their name, and how they went. */
export interface Release {
  person: string;
  reason: 'declined' | 'cancelled' | 'left' | 'removed';
}

/** One subtask of a task with who holds it. */
export class SubtaskWork {
  constructor(
    readonly id: number,
    readonly task_id: number,
    readonly subtask: string,
    readonly completed: boolean,
    /** The caller holds it. */
    readonly mine: boolean,
    readonly people: readonly { id: number; name: string }[],
    /** E-mails of invitations it waits with. */
    readonly waiting: readonly string[],
    readonly released_from: readonly Release[],
    readonly needs_someone: boolean,
  ) {}

  static fromJson(json: unknown): SubtaskWork {
    const row = asRow('SubtaskWork', json);
    return new SubtaskWork(
      readInt('SubtaskWork', row, 'id'),
      readInt('SubtaskWork', row, 'task_id'),
      readOptionalText('SubtaskWork', row, 'subtask') ?? '',
      readBool('SubtaskWork', row, 'completed'),
      readBool('SubtaskWork', row, 'mine'),
      listOf(row, 'people').map((p) => {
        const r = asRow('SubtaskWork.people', p);
        return {
          id: readInt('person', r, 'id'),
          name: readOptionalText('person', r, 'name') ?? '',
        };
      }),
      listOf(row, 'waiting').map((e) => {
        if (typeof e !== 'string') throw new TypeError('SubtaskWork: "waiting" holds e-mails');
        return e;
      }),
      listOf(row, 'released_from').map((r) => {
        const x = asRow('SubtaskWork.released_from', r);
        return {
          person: readText('release', x, 'person'),
          reason: readText('release', x, 'reason') as Release['reason'],
        };
      }),
      readBool('SubtaskWork', row, 'needs_someone'),
    );
  }
}

/** A task of a project that needs someone: nobody holds it, or some of its subtasks. */
export class TaskNeeds {
  constructor(
    readonly task_id: number,
    readonly task_held: boolean,
    readonly subtasks_needing: number,
  ) {}

  static fromJson(json: unknown): TaskNeeds {
    const row = asRow('TaskNeeds', json);
    return new TaskNeeds(
      readInt('TaskNeeds', row, 'task_id'),
      readBool('TaskNeeds', row, 'task_held'),
      readInt('TaskNeeds', row, 'subtasks_needing'),
    );
  }
}

/** A project the caller manages with work nobody holds. */
export class ProjectNeeds {
  constructor(
    readonly project_id: number,
    readonly project_name: string | null,
    readonly subtasks: number,
    readonly tasks: number,
  ) {}

  static fromJson(json: unknown): ProjectNeeds {
    const row = asRow('ProjectNeeds', json);
    return new ProjectNeeds(
      readInt('ProjectNeeds', row, 'project_id'),
      readOptionalText('ProjectNeeds', row, 'project_name'),
      readInt('ProjectNeeds', row, 'subtasks'),
      readInt('ProjectNeeds', row, 'tasks'),
    );
  }
}

export type NoticeKind = 'joined' | 'declined' | 'left' | 'removed';

/** A change of a team, told once on a home. */
export class TeamNotice {
  constructor(
    readonly id: number,
    readonly project_id: number,
    readonly project_name: string | null,
    readonly person: string | null,
    readonly kind: NoticeKind,
  ) {}

  static fromJson(json: unknown): TeamNotice {
    const row = asRow('TeamNotice', json);
    const kind = readText('TeamNotice', row, 'kind');
    if (!['joined', 'declined', 'left', 'removed'].includes(kind))
      throw new TypeError(`TeamNotice: "kind" must be a notice kind (got ${kind})`);
    return new TeamNotice(
      readInt('TeamNotice', row, 'id'),
      readInt('TeamNotice', row, 'project_id'),
      readOptionalText('TeamNotice', row, 'project_name'),
      readOptionalText('TeamNotice', row, 'person'),
      kind as NoticeKind,
    );
  }
}

function listOf(row: Row, key: string): unknown[] {
  const v = row[key];
  if (v === null || v === undefined) return [];
  if (!Array.isArray(v)) throw new TypeError(`"${key}" must be a list`);
  return v;
}
