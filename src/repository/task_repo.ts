import { readInt, readNumber, readText } from '../data_class/json_read';
import { ProjectInitiation } from '../data_class/project_initiation';
import { SubTask } from '../data_class/sub_task';
import { Task, TaskDetails } from '../data_class/task';
import type { TeamMember } from '../data_class/team_member';
import type { JsonObject } from '../../common/ordered_json';
import { readSaveInitiation, readSavePhases, UnsaveablePlanError } from '../../common/plan_reading';
import type { BackendClient } from '../platform/backend';
import { BackendFailure, NotAvailableError } from './backend_error';
import { distinct, readAllPages, rowsOf } from './rows';
import { log } from '../platform/log';
import { errorText, notInTeam, NotInTeamError, savePlan } from './save_plan';

export {
  errorText,
  listText,
  localIsoText,
  NotInTeamError,
  saveFailureOf,
  savePlan,
  type SaveFailure,
  type WriteQuota,
} from './save_plan';

/** Saving generated projects, and the user-side task and subtask queries. */
export class TaskRepository {
  constructor(private readonly client: BackendClient) {}

  /**
   * The projects the user is a team member of, by project id (a project joined twice twice), read
   * with their memberships in one request. A membership whose project is missing fails the whole
   * list.
   */
  async getProjectByUserId(userId: number): Promise<ProjectInitiation[]> {
    try {
      const { data } = await this.client
        .from('team_members')
        .select('project_id,project_initiation(*)')
        .eq('user_id', userId)
        .order('project_id')
        .order('id')
        .throwOnError();
      return rowsOf(data).map((membership) => {
        const projectId = readInt('team_members', membership, 'project_id');
        const row = membership.project_initiation;
        if (row === null || row === undefined)
          throw new Error(`No project has the id ${projectId}`);
        return ProjectInitiation.fromJson(row);
      });
    } catch (e) {
      throw new BackendFailure('Error fetching projects: ', e);
    }
  }

  /**
   * A page of the caller's projects, one per membership, by project id then membership (an order
   * without ties, so pages neither repeat nor skip), each with its progress averaged in the
   * backend (null where reading its phases fails) and its membership's id, in one call that sends
   * no task row. A membership whose project is missing fails the page.
   */
  async getProjectsWithProgress(
    page: RowRange = { from: 0, size: PROJECTS_PAGE },
  ): Promise<ProjectWithProgress[]> {
    try {
      const { data } = await this.client
        .rpc('my_projects_with_progress')
        .range(page.from, page.from + page.size - 1)
        .throwOnError();
      return rowsOf(data).map((row) => {
        const projectId = readInt('my_projects_with_progress', row, 'project_id');
        if (row.id === null || row.id === undefined)
          throw new Error(`No project has the id ${projectId}`);
        const progress = row.progress === null ? null : readNumber('progress', row, 'progress');
        const membershipId = readInt('my_projects_with_progress', row, 'membership_id');
        return { project: ProjectInitiation.fromJson(row), progress, membershipId };
      });
    } catch (e) {
      throw new BackendFailure('Error fetching projects: ', e);
    }
  }

  /**
   * Writes a generated project and answers its id. Everything that the app can check is checked
   * before the call; the backend writes every row in one transaction (drawing the project id
   * there), so a refused or failed save leaves no rows behind. A plan saved before under the same
   * `planId` answers that project and writes nothing. Raises when the document has no initiation
   * lists; a failed save raises its failure, which `saveFailureOf` reads. `managerId` is the
   * signed-in user who saves it; without one the backend refuses the project.
   */
  async saveTask(
    document: JsonObject,
    team: readonly TeamMember[],
    managerId: number | null,
    planId: string | null = null,
  ): Promise<number> {
    const initiation = readSaveInitiation(document);

    try {
      const phases = readSavePhases(document);
      const strangers = notInTeam(phases, team);
      if (strangers.length > 0) throw new NotInTeamError(strangers);
      const plan = savePlan(initiation, phases, team, new Date(Date.now()), planId);
      const { data } = await this.client
        .rpc('save_project', { plan, manager_id: managerId })
        .throwOnError();
      return Number(data);
    } catch (e) {
      if (!(e instanceof UnsaveablePlanError && e.quiet))
        log.info`Error generating task: ${errorText(e)}`;
      throw e instanceof NotInTeamError ? e : new BackendFailure('Error generating task: ', e);
    }
  }

  /**
   * The tasks linked to the user, by due date (as stored: those without one last, one stored
   * empty first), then id; a task linked twice is listed twice.
   */
  async getTasksByUserId(userId: number): Promise<Task[]> {
    try {
      // The backend answers at most so many rows at once: the list is read in pages until the
      // count the first one gave, so that nobody's tasks are cut. The link's id last keeps a
      // task linked twice in one place from page to page.
      const links = await readAllPages(TASKS_PAGE, (from, to, counted) =>
        this.client
          .from('task_team')
          .select(TaskRepository.TASKS_OF_USER, counted ? { count: 'exact' } : {})
          .eq('user_id', userId)
          .order('tasks(due_date)')
          .order('task_id')
          .order('id')
          .range(from, to)
          .throwOnError(),
      );
      // A link whose task the backend does not return carries no task.
      return links
        .map((link) => link.tasks)
        .filter((task) => task !== null && task !== undefined)
        .map((task) => Task.fromJson(task));
    } catch (e) {
      throw new BackendFailure('Error fetching tasks: ', e);
    }
  }

  /**
   * A page of the tasks linked to the user, in the order of the whole list (due text, those
   * without one last, then task, then link), with how many there are in all.
   */
  async getTasksPage(userId: number, page: RowRange): Promise<TaskPage> {
    try {
      const { data, count } = await this.client
        .from('task_team')
        .select(TaskRepository.TASK_LINKS_PAGE, { count: 'exact' })
        .eq('user_id', userId)
        .order('tasks(due_date)')
        .order('task_id')
        .order('id')
        .range(page.from, page.from + page.size - 1)
        .throwOnError();
      if (typeof count !== 'number') throw new TypeError('The backend counted no tasks');
      return { tasks: rowsOf(data).map((link) => Task.fromJson(link.tasks)), total: count };
    } catch (e) {
      throw new BackendFailure('Error fetching tasks: ', e);
    }
  }

  /**
   * A page of the caller's tasks due before `before` (overdue ones included), earliest first,
   * with how many there are in all; a due text without a zone is the time of `zone`.
   */
  async getTasksDueBefore(before: Date, zone: string, page: RowRange): Promise<TaskPage> {
    try {
      const { data, count } = await this.client
        .rpc(
          'my_tasks_due_before',
          { p_before: before.toISOString(), p_zone: zone },
          { count: 'exact' },
        )
        .range(page.from, page.from + page.size - 1)
        .throwOnError();
      if (typeof count !== 'number') throw new TypeError('The backend counted no tasks');
      return { tasks: rowsOf(data).map((row) => Task.fromJson(row)), total: count };
    } catch (e) {
      throw new BackendFailure('Error fetching tasks: ', e);
    }
  }

  /**
   * The caller's tasks due from `from` up to `to` (a due text without a zone is the time of
   * `zone`), in the order of the whole list; a task linked twice is listed twice. Read in pages
   * up to the count the first one gave, as a month can hold more than the backend answers at once.
   */
  async getTasksDueBetween(from: Date, to: Date, zone: string): Promise<Task[]> {
    try {
      const rows = await readAllPages(TASKS_PAGE, (first, last, counted) =>
        this.client
          .rpc(
            'my_tasks_due_between',
            { p_from: from.toISOString(), p_to: to.toISOString(), p_zone: zone },
            counted ? { count: 'exact' } : {},
          )
          .range(first, last)
          .throwOnError(),
      );
      return rows.map((row) => Task.fromJson(row));
    } catch (e) {
      throw new BackendFailure('Error fetching tasks: ', e);
    }
  }

  /**
   * The distinct names of everybody in the user's projects, the user included, in one call (a
   * project's other members are no relationship that an embed can follow).
   */
  async getTeamMembers(userId: number): Promise<string[]> {
    try {
      const { data } = await this.client
        .rpc('team_member_names', { p_user_id: userId })
        .throwOnError();
      return distinct(rowsOf(data).map((u) => readText('users', u, 'name')));
    } catch (e) {
      throw new BackendFailure('Error fetching team members: ', e);
    }
  }

  /**
   * The distinct names of the people of these projects of the user (the user included), in the
   * order of each name's first account, a page from `page.from`, with how many there are in all.
   * Projects the user is not a member of add nobody.
   */
  async getTeamNamesOfProjects(
    projectIds: readonly number[],
    page: RowRange,
  ): Promise<{ names: string[]; total: number }> {
    try {
      const { data, count } = await this.client
        .rpc('team_names_of_projects', { p_project_ids: [...projectIds] }, { count: 'exact' })
        .range(page.from, page.from + page.size - 1)
        .throwOnError();
      const names = rowsOf(data).map((u) => readText('users', u, 'name'));
      if (typeof count !== 'number') throw new TypeError('The backend counted no names');
      return { names, total: count };
    } catch (e) {
      throw new BackendFailure('Error fetching team members: ', e);
    }
  }

  /**
   * One task with its project's name and the people linked to it, in one request. Row security
   * answers only a task of the caller's projects; any other is a failure.
   */
  async getTaskDetails(taskId: number): Promise<TaskDetails> {
    try {
      const { data } = await this.client
        .from('tasks')
        .select(TaskRepository.TASK_DETAILS)
        .eq('id', taskId)
        .order('id', { referencedTable: 'team' })
        .throwOnError();
      const row = rowsOf(data)[0];
      if (row === undefined) throw new NotAvailableError(`No task of yours has the id ${taskId}`);
      return TaskDetails.fromJson(row);
    } catch (e) {
      if (e instanceof NotAvailableError) throw e;
      throw new BackendFailure('Error fetching the task: ', e);
    }
  }

  /** The task's subtasks that are assigned to the user, in plan order (their ids). */
  async getSubtasksByTaskId(taskId: number, userId: number): Promise<SubTask[]> {
    try {
      const { data } = await this.client
        .from('task_subtasks')
        .select(TaskRepository.SUBTASKS_OF_USER)
        .eq('task_id', taskId)
        .eq('subtasks_team.user_id', userId)
        .order('id')
        .throwOnError();
      return rowsOf(data).map((row) => SubTask.fromJson(row));
    } catch (e) {
      throw new BackendFailure(
        `Failed to fetch subtasks for taskId: ${taskId}, userId: ${userId}. Error: `,
        e,
      );
    }
  }

  /**
   * Stores the flag and the task's progress over all its subtasks, whoever they are assigned to,
   * counted after the flag, in one transaction, and answers that stored progress. A task without
   * subtask rows (the subtask is not its) stores nothing: 0/0 is no progress.
   */
  async updateCompleted(completed: boolean, subtaskId: number, taskId: number): Promise<number> {
    try {
      const { data } = await this.client
        .rpc('set_subtask_completed', {
          p_completed: completed,
          p_subtask_id: subtaskId,
          p_task_id: taskId,
        })
        .throwOnError();
      if (typeof data !== 'number') throw new TypeError('The backend answered no progress');
      return data;
    } catch (e) {
      throw new BackendFailure('Error updating subtask: ', e);
    }
  }

  /** Stores the text as given, an empty one included. */
  async editSubTask(subtask: string, subtaskId: number): Promise<void> {
    try {
      await this.client
        .from('task_subtasks')
        .update({ subtask })
        .eq('id', subtaskId)
        .throwOnError();
    } catch (e) {
      throw new BackendFailure('Error editing subtask: ', e);
    }
  }

  // The column strings as written; the client drops the blanks before sending.
  private static readonly TASKS_OF_USER =
    '          task_id,\n          tasks:task_id (\n            id,\n            name,\n            duration,\n            phase_id,\n            due_date,\n            progress,\n            projectid,\n            project:projectid (project_name)\n          )\n        ';
  // Inner, so that the count holds only links whose task the caller may read.
  private static readonly TASK_LINKS_PAGE =
    'task_id,tasks:task_id!inner(id,name,duration,phase_id,due_date,progress,projectid,project:projectid(project_name))';
  private static readonly TASK_DETAILS =
    'id,name,duration,phase_id,due_date,progress,projectid,project:projectid(project_name,project_manager_id),' +
    'team:task_team(member:user_id(name,email))';
  private static readonly SUBTASKS_OF_USER =
    '        *,\n        subtasks_team!inner(user_id)\n      ';
}

/** Rows of a list read in pages: `size` of them from the `from`th (from 0). */
export interface RowRange {
  from: number;
  size: number;
}

/** The task tab's first page holds a screen of projects and some more to scroll to. */
export const PROJECTS_PAGE = 25;
/** The rows the backend answers at once (its row cap); a user's tasks past it come in more pages. */
export const TASKS_PAGE = 1000;

/** The home list's pages: a screen of tasks and some more to scroll to. */
export const HOME_TASKS_PAGE = 30;

/** A page of a list of tasks, with how many the whole list holds. */
export interface TaskPage {
  tasks: Task[];
  total: number;
}

/** A project of the user with its mean progress; null where it cannot be worked out. */
export interface ProjectWithProgress {
  project: ProjectInitiation;
  progress: number | null;
  /** The user's membership: a project joined later has a greater one. */
  membershipId: number;
}
