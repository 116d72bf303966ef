// The save as the app made it before `save_project`: one request per row, each awaited before the
// next. Kept only to compare the rows of both saves and to measure them side by side. It writes a
// project's deliverables before the project row, which the deferred keys allow only within one
// transaction, and writes tables that row security closes to clients: run it on a backend started
// with BEFORE_ONE_CALL_SQL.
import type { TeamMember } from '../src/data_class/team_member';
import type { BackendClient } from '../src/platform/backend';
import { dueDates } from '../src/repository/due_dates';
import { errorText, listText, localIsoText } from '../src/repository/task_repo';
import type { JsonObject } from '../common/ordered_json';
import { readSaveInitiation, readSavePhases, UnsaveablePlanError } from '../common/plan_reading';
import { OPEN_TABLES_SQL } from './open_tables';

/**
 * Fixture SQL: the tables as this save found them, open to clients, and without the two keys
 * that only a save in one transaction can keep.
 */
/** Every table a save writes, in the order it first writes them. */
export const SAVED_TABLES = [
  'deliverables',
  'objectives',
  'project_initiation',
  'team_members',
  'phases',
  'phases_details',
  'tasks',
  'task_team',
  'task_subtasks',
  'subtasks_team',
] as const;

export const BEFORE_ONE_CALL_SQL = `${OPEN_TABLES_SQL}
alter table public.deliverables drop constraint deliverables_d_id_fkey;
alter table public.objectives drop constraint objectives_o_id_fkey;
`;

export async function saveRequestByRequest(
  client: BackendClient,
  document: JsonObject,
  team: readonly TeamMember[],
  managerId: number | null,
): Promise<boolean> {
  const { projectName, objectives, deliverables } = readSaveInitiation(document);

  const insert = async (table: string, row: Record<string, unknown>) => {
    await client.from(table).insert([row]).throwOnError();
  };
  const insertReadBack = async (table: string, row: Record<string, unknown>) => {
    const { data } = await client.from(table).insert([row]).select().throwOnError();
    const id = (data as { id: unknown }[] | null)?.[0]?.id;
    if (typeof id !== 'number')
      throw new Error(`The backend gave no id for the new "${table}" row`);
    return id;
  };
  const exists = async (table: string, id: number) => {
    const { data } = await client.from(table).select('id').eq('id', id).throwOnError();
    return (data ?? []).length > 0;
  };

  try {
    const phases = readSavePhases(document);
    const due = dueDates(phases, new Date(Date.now()));
    const emails = new Set<string>(team.map((m) => m.email));
    for (const phase of phases) {
      for (const step of phase.steps) {
        step.team.forEach((e) => emails.add(e));
        for (const [, assignees] of step.tasks) assignees.forEach((e) => emails.add(e));
      }
    }
    const userIds = new Map<string, number>();
    for (const email of emails) {
      const { data } = await client.from('users').select('id').eq('email', email).throwOnError();
      const id = (data as { id: unknown }[] | null)?.[0]?.id;
      if (typeof id !== 'number') throw new Error(`No user has the e-mail "${email}"`);
      userIds.set(email, id);
    }
    let projectId = -1;
    for (let i = 0; i < 8 && projectId < 0; i++) {
      const id = Math.floor(Math.random() * 9999999);
      if (!(await exists('project_initiation', id)) && !(await exists('phases_details', id)))
        projectId = id;
    }
    if (projectId < 0) throw new Error('No free project id found in 8 draws');
    const userOf = (email: string) => userIds.get(email) as number;

    let deliverableId = 0;
    for (const item of deliverables) {
      deliverableId = await insertReadBack('deliverables', { d_id: projectId, deliverable: item });
    }
    let objectiveId = 0;
    for (const item of objectives) {
      objectiveId = await insertReadBack('objectives', { o_id: projectId, objective: item });
    }
    await insert('project_initiation', {
      id: projectId,
      project_name: projectName,
      project_manager_id: managerId,
      objective_id: objectiveId,
      deliverable_id: deliverableId,
    });
    for (const member of team) {
      await insert('team_members', { user_id: userOf(member.email), project_id: projectId });
    }
    const phaseIds: number[] = [];
    for (const phase of phases) {
      const phaseId = await insertReadBack('phases', {
        deliverables: listText(phase.deliverables),
        project_id: projectId,
      });
      phaseIds.push(phaseId);
      if (phase.key === 'development_phase') {
        await insertReadBack('phases_details', {
          id: projectId,
          pre_development_phase_id: phaseIds[0],
          development_phase_id: phaseIds[2],
          post_development_phase_id: phaseIds[1],
        });
      }
      for (const [index, step] of phase.steps.entries()) {
        const taskId = await insertReadBack('tasks', {
          name: step.name,
          duration: step.duration,
          phase_id: phaseId,
          due_date: localIsoText(due.get(phase.key)![index]!),
          progress: 0.0,
          projectid: projectId,
        });
        for (const email of step.team) {
          await insert('task_team', { user_id: userOf(email), task_id: taskId });
        }
        for (const [subtask, assignees] of step.tasks) {
          const subtaskId = await insertReadBack('task_subtasks', {
            subtask,
            task_id: taskId,
            completed: false,
          });
          for (const email of assignees) {
            await insert('subtasks_team', { subtask_id: subtaskId, user_id: userOf(email) });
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
