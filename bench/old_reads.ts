// The reads and the tick as the app made them before they became one request each: the same
// requests, one after another, and the same answers. Bench only, to print old figures beside the
// new ones in one run.
import type { BackendClient } from '../src/platform/backend';

type Rows = Record<string, unknown>[];

const select = async (q: PromiseLike<{ data: unknown; error: unknown }>): Promise<Rows> => {
  const { data, error } = await q;
  if (error) throw new Error(String((error as { message?: unknown }).message));
  return (data ?? []) as Rows;
};

const membershipsOf = async (c: BackendClient, userId: number) =>
  (await select(c.from('team_members').select('project_id').eq('user_id', userId))).map(
    (m) => m.project_id as number,
  );

/** Memberships, then one read per project. */
export async function oldProjects(c: BackendClient, userId: number): Promise<Rows> {
  const projects: Rows = [];
  for (const id of await membershipsOf(c, userId)) {
    const [row] = await select(c.from('project_initiation').select('*').eq('id', id));
    if (row === undefined) throw new Error(`No project has the id ${id}`);
    projects.push(row);
  }
  return projects;
}

/** Memberships, the projects' members, then their names. */
export async function oldTeamNames(c: BackendClient, userId: number): Promise<string[]> {
  const projectIds = await membershipsOf(c, userId);
  if (projectIds.length === 0) return [];
  const members = await select(
    c.from('team_members').select('user_id').in('project_id', projectIds),
  );
  const userIds = [...new Set(members.map((m) => m.user_id as number))];
  if (userIds.length === 0) return [];
  const users = await select(c.from('users').select('name').in('id', userIds));
  return [...new Set(users.map((u) => u.name as string))];
}

/** The phases_details row, then each phase's tasks. */
export async function oldPhaseTasks(c: BackendClient, projectId: number): Promise<Rows[]> {
  const [details] = await select(c.from('phases_details').select('*').eq('id', projectId));
  if (details === undefined) throw new Error(`Project ${projectId} has no phases_details row`);
  const phases: Rows[] = [];
  for (const column of [
    'pre_development_phase_id',
    'development_phase_id',
    'post_development_phase_id',
  ]) {
    phases.push(
      await select(
        c
          .from('tasks')
          .select('*')
          .eq('phase_id', details[column] as number),
      ),
    );
  }
  return phases;
}

export async function oldProgress(c: BackendClient, projectId: number): Promise<number> {
  const tasks = (await oldPhaseTasks(c, projectId)).flat();
  return tasks.length === 0
    ? 0
    : tasks.reduce((sum, t) => sum + (t.progress as number), 0) / tasks.length;
}

/** The flag, every subtask of the task, then the progress. */
export async function oldTick(
  c: BackendClient,
  completed: boolean,
  subtaskId: number,
  taskId: number,
): Promise<void> {
  await c.from('task_subtasks').update({ completed }).eq('id', subtaskId).throwOnError();
  const subtasks = await select(c.from('task_subtasks').select('*').eq('task_id', taskId));
  if (subtasks.length === 0) throw new Error(`Task ${taskId} has no subtasks`);
  const progress = subtasks.filter((s) => s.completed === true).length / subtasks.length;
  await c.from('tasks').update({ progress }).eq('id', taskId).throwOnError();
}
