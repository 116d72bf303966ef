import type { BackendClient } from '../platform/backend';

import { PHASES, type PhaseColumn } from '../../common/phases';
import { Phases, ProjectPhases } from '../data_class/Phases';
import { Task } from '../data_class/task';
import { BackendFailure } from './backend_error';
import { log } from '../platform/log';

/** The `phases_details` columns, in the order the phases are answered. */
const PHASE_COLUMNS: readonly PhaseColumn[] = PHASES.map((p) => p.column);

/** Each phase column with the name under which its phase's tasks are embedded. */
const EMBEDS: readonly [PhaseColumn, string][] = PHASES.map((p) => [p.column, p.embed]);

/** The row with each phase's tasks, through the phases the columns name: one request. */
const DETAILS_WITH_TASKS = ['*', ...EMBEDS.map(([c, as]) => `${as}:${c}(tasks(*))`)].join(',');

/** The same with the project's name and, under each task, the user's own link to it, if any. */
const DETAILS_WITH_MY_TASKS = [
  '*',
  'project:project_initiation(project_name)',
  ...EMBEDS.map(([c, as]) => `${as}:${c}(tasks(*,mine:task_team(user_id)))`),
].join(',');

/** Embedded keys that the console line of the row leaves out. */
const NOT_LOGGED = new Set(['project', ...EMBEDS.map(([, as]) => as)]);

/** A project's phases with their tasks, and the project's progress. */
export class TaskRepository {
  constructor(private readonly client: BackendClient) {}

  /** The three phases, pre-development first, each with its tasks in plan order (their ids). */
  async getPhases(projectId: number): Promise<Phases[]> {
    try {
      const phases: Phases[] = [];
      for (const [column, rows] of (await this._phaseRows(projectId)).phases) {
        const tasks = tasksOfPhase(rows);
        log.info`the pahses detials are phase name ${column}`;
        phases.push(new Phases(column, tasks));
      }
      log.info`the pahses detials are phaseLisr ${phasesText(phases)}`;
      return phases;
    } catch (e) {
      throw new BackendFailure('Error fetching projects: ', e);
    }
  }

  /**
   * The three phases as `getPhases` reads them, with the project's name and which of the tasks
   * the user is assigned to, in the same one request.
   */
  async getProjectPhases(projectId: number, userId: number): Promise<ProjectPhases> {
    try {
      const read = await this._phaseRows(projectId, userId);
      const phases: Phases[] = [];
      const mine = new Set<number>();
      for (const [column, rows] of read.phases) {
        phases.push(new Phases(column, tasksOfPhase(rows)));
        for (const row of rows as { id?: unknown; mine?: unknown }[])
          if (Array.isArray(row.mine) && row.mine.length > 0 && typeof row.id === 'number')
            mine.add(row.id);
      }
      log.info`the pahses detials are phaseLisr ${phasesText(phases)}`;
      return new ProjectPhases(read.projectName, phases, mine);
    } catch (e) {
      throw new BackendFailure('Error fetching projects: ', e);
    }
  }

  /**
   * The unweighted mean progress of the project's tasks. A project without tasks answers 0, so
   * it shows as 0.0% rather than NaN%.
   */
  async getProjectProgress(projectId: number): Promise<number> {
    let progress: number;
    try {
      const tasks: Task[] = [];
      for (const [, rows] of (await this._phaseRows(projectId)).phases)
        tasks.push(...tasksOfPhase(rows));
      const sum = tasks.reduce((total, t) => total + t.progress, 0);
      progress = tasks.length === 0 ? 0 : sum / tasks.length;
    } catch (e) {
      throw new BackendFailure('Error fetching projects: ', e);
    }
    log.info`project progress ${realText(progress)}`;
    return progress;
  }

  /**
   * The project's `phases_details` row and each phase's task rows, in one read; given the user,
   * also the project's name and each task's link to that user.
   */
  private async _phaseRows(
    projectId: number,
    userId?: number,
  ): Promise<{ phases: [PhaseColumn, unknown[]][]; projectName: string | null }> {
    let query = this.client
      .from('phases_details')
      .select(userId === undefined ? DETAILS_WITH_TASKS : DETAILS_WITH_MY_TASKS)
      .eq('id', projectId);
    for (const [, as] of EMBEDS) {
      query = query.order('id', { referencedTable: `${as}.tasks` });
      if (userId !== undefined) query = query.eq(`${as}.tasks.mine.user_id`, userId);
    }
    const { data } = await query.throwOnError();
    const withTasks = (data ?? []) as unknown as Record<string, unknown>[];
    // Logged as the row reads without the embedded tasks.
    const rows = withTasks.map((row) =>
      Object.fromEntries(Object.entries(row).filter(([k]) => !NOT_LOGGED.has(k))),
    );
    log.info`the pahses detials are ${valueText(rows)}`;
    const details = withTasks[0];
    if (details === undefined) throw new Error(`Project ${projectId} has no phases_details row`);
    const pairs = PHASE_COLUMNS.map((c): [PhaseColumn, unknown] => [c, details[c]]);
    log.info`the pahses detials are ${pairs.map(([c, v]) => `(${c}, ${valueText(v)})`).join(', ')}`;
    const project = details.project as { project_name?: unknown } | null | undefined;
    const projectName = typeof project?.project_name === 'string' ? project.project_name : null;
    const phases = EMBEDS.map(([column, as]): [PhaseColumn, unknown[]] => {
      const id = details[column];
      if (typeof id !== 'number' || !Number.isSafeInteger(id))
        throw new TypeError(`Project ${projectId} has no ${column}`);
      // A phase row that is gone (written before the keys) has no tasks to follow.
      const phase = details[as] as { tasks?: unknown } | null | undefined;
      const tasks = phase?.tasks ?? [];
      if (!Array.isArray(tasks)) throw new TypeError('The backend answered with no list of tasks');
      return [column, tasks];
    });
    return { phases, projectName };
  }
}

function tasksOfPhase(rows: unknown[]): Task[] {
  log.info`the pahses detials are response of task ${valueText(rows)}`;
  const tasks = rows.map((row) => {
    // A line a row: development builds only.
    log.devOnly`the pahses detials are taskData ${valueText(row)}`;
    return Task.fromJson(row);
  });
  log.info`the pahses detials are taskList ${tasksText(tasks)}`;
  return tasks;
}

/** Phases as console text: each name with its tasks. */
export function phasesText(phases: readonly Phases[]): string {
  return `[${phases.map((p) => `Phases(${p.name}, ${tasksText(p.tasks)})`).join(', ')}]`;
}

function tasksText(tasks: readonly Task[]): string {
  return `[${tasks.map((t) => `Task(id: ${t.id}, name: ${t.name}, progress: ${realText(t.progress)})`).join(', ')}]`;
}

/** A real as console text; whole values keep their ".0", as a progress fraction reads. */
export function realText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** Rows and values as console text: `{key: value}` maps and `[a, b]` lists. */
function valueText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(valueText).join(', ')}]`;
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value).map(([k, v]) => `${k}: ${valueText(v)}`);
    return `{${entries.join(', ')}}`;
  }
  return String(value);
}
