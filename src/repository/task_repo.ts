import { readInt, readText } from '../data_class/json_read';
import { ProjectInitiation } from '../data_class/project_initiation';
import { SubTask } from '../data_class/sub_task';
import { Task } from '../data_class/task';
import type { TeamMember } from '../data_class/team_member';
import { Login_db } from '../local_db/login_db';
import type { JsonObject, JsonValue } from '../../common/ordered_json';
import { readSaveInitiation, readSavePhases, UnsaveablePlanError } from '../../common/plan_reading';
import type { BackendClient } from '../platform/backend';
import { RepositoryError } from './backend_error';
import { distinct, rowsOf } from './rows';

const PROJECT_ID_LIMIT = 9999999;
const PROJECT_ID_DRAWS = 8;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Saving generated projects, and the user-side task and subtask queries. */
export class TaskRepository {
  constructor(private readonly client: BackendClient) {}

  /**
   * The projects the user is a team member of, in membership order, one read per membership. A
   * membership whose project is missing fails the whole list.
   */
  async getProjectByUserId(userId: number): Promise<ProjectInitiation[]> {
    try {
      const projects: ProjectInitiation[] = [];
      for (const projectId of await this.projectIdsOf(userId)) {
        const { data } = await this.client
          .from('project_initiation')
          .select('*')
          .eq('id', projectId)
          .throwOnError();
        const row = (data as unknown[] | null)?.[0];
        if (row === undefined) throw new Error(`No project has the id ${projectId}`);
        projects.push(ProjectInitiation.fromJson(row));
      }
      return projects;
    } catch (e) {
      throw new RepositoryError('Error fetching projects: ', e);
    }
  }

  /**
   * Writes a generated project and answers whether every row was written. Everything that can
   * make the answer false is checked before the first write, so a refused document leaves no
   * rows behind. Raises when the document has no initiation lists.
   */
  async saveTask(document: JsonObject, team: readonly TeamMember[]): Promise<boolean> {
    const { projectName, objectives, deliverables } = readSaveInitiation(document);
    const user = await new Login_db().getUserData();

    try {
      const phases = readSavePhases(document);
      const emails = new Set<string>(team.map((m) => m.email));
      for (const phase of phases) {
        for (const step of phase.steps) {
          step.team.forEach((e) => emails.add(e));
          for (const [, assignees] of step.tasks) assignees.forEach((e) => emails.add(e));
        }
      }
      const userIds = new Map<string, number>();
      for (const email of emails) userIds.set(email, await this.lookUpUser(email));
      const projectId = await this.drawFreeProjectId();
      const userOf = (email: string) => userIds.get(email) as number;

      let deliverableId = 0;
      for (const item of deliverables) {
        deliverableId = await this.insertReadBack('deliverables', {
          d_id: projectId,
          deliverable: item,
        });
      }
      let objectiveId = 0;
      for (const item of objectives) {
        objectiveId = await this.insertReadBack('objectives', { o_id: projectId, objective: item });
      }
      await this.insert('project_initiation', {
        id: projectId,
        project_name: projectName,
        project_manager_id: user?.id ?? null,
        objective_id: objectiveId,
        deliverable_id: deliverableId,
      });
      for (const member of team) {
        await this.insert('team_members', { user_id: userOf(member.email), project_id: projectId });
      }

      const phaseIds: number[] = [];
      for (const phase of phases) {
        const phaseId = await this.insertReadBack('phases', {
          deliverables: listText(phase.deliverables),
          project_id: projectId,
        });
        phaseIds.push(phaseId);
        if (phase.key === 'development_phase') {
          await this.insertReadBack('phases_details', {
            id: projectId,
            pre_development_phase_id: phaseIds[0],
            development_phase_id: phaseIds[2],
            post_development_phase_id: phaseIds[1],
          });
        }
        for (const step of phase.steps) {
          const taskId = await this.insertReadBack('tasks', {
            name: step.name,
            duration: step.duration,
            phase_id: phaseId,
            due_date: localIsoText(new Date(Date.now() + weeksOf(step.duration) * 7 * DAY_MS)),
            progress: 0.0,
            projectid: projectId,
          });
          for (const email of step.team) {
            await this.insert('task_team', { user_id: userOf(email), task_id: taskId });
          }
          for (const [subtask, assignees] of step.tasks) {
            const subtaskId = await this.insertReadBack('task_subtasks', {
              subtask,
              task_id: taskId,
              completed: false,
            });
            for (const email of assignees) {
              await this.insert('subtasks_team', { subtask_id: subtaskId, user_id: userOf(email) });
            }
          }
        }
      }
      return true;
    } catch (e) {
      if (!(e instanceof UnsaveablePlanError && e.quiet))
        console.log(`Error generating task: ${errorText(e)}`);
      return false;
    }
  }

  private async lookUpUser(email: string): Promise<number> {
    // Accounts are found by e-mail only through this lookup: the users table lists nobody.
    const { data } = await this.client
      .rpc('user_ids_for_emails', { p_emails: [email] })
      .throwOnError();
    const id = (data as { id: unknown }[] | null)?.[0]?.id;
    if (typeof id !== 'number') throw new Error(`No user has the e-mail "${email}"`);
    return id;
  }

  /** A random project id that neither table uses yet. */
  private async drawFreeProjectId(): Promise<number> {
    for (let i = 0; i < PROJECT_ID_DRAWS; i++) {
      const id = Math.floor(Math.random() * PROJECT_ID_LIMIT);
      const taken =
        (await this.exists('project_initiation', id)) || (await this.exists('phases_details', id));
      if (!taken) return id;
    }
    throw new Error(`No free project id found in ${PROJECT_ID_DRAWS} draws`);
  }

  private async exists(table: string, id: number): Promise<boolean> {
    const { data } = await this.client.from(table).select('id').eq('id', id).throwOnError();
    return (data ?? []).length > 0;
  }

  private async insert(table: string, row: Record<string, unknown>): Promise<void> {
    await this.client.from(table).insert([row]).throwOnError();
  }

  private async insertReadBack(table: string, row: Record<string, unknown>): Promise<number> {
    const { data } = await this.client.from(table).insert([row]).select().throwOnError();
    const id = (data as { id: unknown }[] | null)?.[0]?.id;
    if (typeof id !== 'number')
      throw new Error(`The backend gave no id for the new "${table}" row`);
    return id;
  }

  /** The tasks linked to the user, in the backend's order; a task linked twice is listed twice. */
  async getTasksByUserId(userId: number): Promise<Task[]> {
    try {
      const { data } = await this.client
        .from('task_team')
        .select(TaskRepository.TASKS_OF_USER)
        .eq('user_id', userId)
        .throwOnError();
      // A link whose task the backend does not return carries no task.
      return rowsOf(data)
        .map((link) => link.tasks)
        .filter((task) => task !== null && task !== undefined)
        .map((task) => Task.fromJson(task));
    } catch (e) {
      throw new RepositoryError('Error fetching tasks: ', e);
    }
  }

  /** The projects of the user's memberships, in the backend's order. */
  private async projectIdsOf(userId: number): Promise<number[]> {
    const { data } = await this.client
      .from('team_members')
      .select('project_id')
      .eq('user_id', userId)
      .throwOnError();
    return rowsOf(data).map((m) => readInt('team_members', m, 'project_id'));
  }

  /** The distinct names of everybody in the user's projects, the user included. */
  async getTeamMembers(userId: number): Promise<string[]> {
    try {
      const projectIds = await this.projectIdsOf(userId);
      if (projectIds.length === 0) return [];
      const { data: members } = await this.client
        .from('team_members')
        .select('user_id')
        .in('project_id', projectIds)
        .throwOnError();
      const userIds = distinct(rowsOf(members).map((m) => m.user_id));
      if (userIds.length === 0) return [];
      const { data: users } = await this.client
        .from('users')
        .select('name')
        .in('id', userIds)
        .throwOnError();
      return distinct(rowsOf(users).map((u) => readText('users', u, 'name')));
    } catch (e) {
      throw new RepositoryError('Error fetching team members: ', e);
    }
  }

  /** The task's subtasks that are assigned to the user, in the backend's order. */
  async getSubtasksByTaskId(taskId: number, userId: number): Promise<SubTask[]> {
    try {
      const { data } = await this.client
        .from('task_subtasks')
        .select(TaskRepository.SUBTASKS_OF_USER)
        .eq('task_id', taskId)
        .eq('subtasks_team.user_id', userId)
        .throwOnError();
      return rowsOf(data).map((row) => SubTask.fromJson(row));
    } catch (e) {
      throw new RepositoryError(
        `Failed to fetch subtasks for taskId: ${taskId}, userId: ${userId}. Error: `,
        e,
      );
    }
  }

  /**
   * Stores the flag, then the task's progress over all its subtasks, whoever they are assigned
   * to, as the backend holds them after the flag was written.
   */
  async updateCompleted(completed: boolean, subtaskId: number, taskId: number): Promise<void> {
    try {
      await this.client
        .from('task_subtasks')
        .update({ completed })
        .eq('id', subtaskId)
        .throwOnError();
      const { data } = await this.client
        .from('task_subtasks')
        .select('*')
        .eq('task_id', taskId)
        .throwOnError();
      const subtasks = rowsOf(data).map((row) => SubTask.fromJson(row));
      // No rows: the subtask is not this task's, and 0/0 is no progress to store.
      if (subtasks.length === 0) throw new Error(`Task ${taskId} has no subtasks`);
      const progress = subtasks.filter((s) => s.completed).length / subtasks.length;
      await this.client.from('tasks').update({ progress }).eq('id', taskId).throwOnError();
    } catch (e) {
      throw new RepositoryError('Error updating subtask: ', e);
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
      throw new RepositoryError('Error editing subtask: ', e);
    }
  }

  // The column strings as written; the client drops the blanks before sending.
  private static readonly TASKS_OF_USER =
    '          task_id,\n          tasks:task_id (\n            id,\n            name,\n            duration,\n            phase_id,\n            due_date,\n            progress,\n            projectid\n          )\n        ';
  private static readonly SUBTASKS_OF_USER =
    '        *,\n        subtasks_team!inner(user_id)\n      ';
}

/** Weeks until a step is due: 4 for "Ongoing" or anything without a leading whole number. */
export function weeksOf(duration: JsonValue | undefined): number {
  if (duration === undefined || duration === null) return 4;
  const text = typeof duration === 'string' ? duration : String(duration);
  if (text.includes('Ongoing')) return 4;
  const first = text.split(' ')[0] ?? '';
  return /^[+-]?\d+$/.test(first) ? Number.parseInt(first, 10) : 4;
}

/** Local time as ISO-8601 text without a zone, to the millisecond. */
export function localIsoText(date: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1)}-${p(date.getDate())}` +
    `T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`
  );
}

/** "[a, b]": the items' text joined by ", ". */
function listText(items: JsonValue[]): string {
  return `[${items.map((i) => (typeof i === 'object' && i !== null ? JSON.stringify(i) : String(i))).join(', ')}]`;
}

function errorText(e: unknown): string {
  if (typeof e === 'object' && e !== null && 'message' in e)
    return String((e as { message: unknown }).message);
  return String(e);
}
