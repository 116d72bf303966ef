// The screens `bench:rest` opens, by the app's own loads of their data.
/** Who opens a screen: a user, a project of theirs, and a task of theirs in it with subtasks. */
export interface Opener {
  user: number;
  project: number;
  task: number;
}

/** One request as the app sent it. */
export interface Sent {
  method: string;
  /** Path and query, from `/rest/v1/`. */
  path: string;
  headers: Record<string, string>;
  body?: string;
  /** The requests of the same opening whose answers had come when the app sent this one. */
  after: number[];
}

/** A screen: the app's loads of its data, started together as the screen starts them. */
export interface Screen {
  name: string;
  load: (app: AppQueries, o: Opener) => Promise<unknown>;
}

export type AppQueries = Awaited<ReturnType<typeof appQueries>>;

/** The state layer's loads, under plain Node; imported in the client process only. */
export async function appQueries() {
  await import('./node_device');
  const [tasks, team, projects, phases, subtasks, invitations, projectTeam] = await Promise.all([
    import('../src/state/queries/tasks'),
    import('../src/state/queries/team'),
    import('../src/state/queries/projects'),
    import('../src/state/queries/phases'),
    import('../src/state/queries/subtasks'),
    import('../src/state/queries/invitations'),
    import('../src/state/queries/project_team'),
  ]);
  const backend = await import('../src/platform/backend');
  return { tasks, team, projects, phases, subtasks, invitations, projectTeam, backend };
}

// What each screen asks when it is shown (the screens' hooks over these queries).
export const SCREENS: Screen[] = [
  {
    name: 'home',
    load: (a, o) =>
      Promise.all([
        a.projectTeam.noticesQuery.compute(o.user),
        a.projectTeam.myNeedsQuery.compute(o.user),
        a.invitations.invitationsQuery.compute(o.user),
        // The team's names are those of the tasks' projects, so they follow the tasks.
        a.tasks.tasksQuery
          .compute(o.user)
          .then((tasks) => a.team.teamQuery.page(0, o.user, a.team.projectIdsOf(tasks))),
      ]),
  },
  {
    name: 'task tab',
    load: (a, o) =>
      Promise.all([a.tasks.tasksQuery.compute(o.user), a.projects.projectsQuery.page(0, o.user)]),
  },
  {
    name: 'phases (project screen)',
    load: (a, o) =>
      Promise.all([
        a.phases.phasesQuery.compute(o.user, o.project),
        a.projectTeam.projectTeamQuery.compute(o.user, o.project),
        a.projectTeam.projectNeedsQuery.compute(o.user, o.project),
      ]),
  },
  {
    name: "a task's subtasks",
    load: (a, o) => a.subtasks.subtasksQuery.compute(o.user, o.task),
  },
  {
    name: 'invitations',
    load: (a, o) => a.invitations.invitationsQuery.compute(o.user),
  },
];
