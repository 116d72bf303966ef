// The screens `bench:growth` times, read by the app's repositories, and the reads with no filter
// anybody signed in may send.
import { createBackendClient } from '../src/platform/backend';
import { InvitationRepository } from '../src/repository/invitation_repo';
import { TaskRepository as PhaseRepository } from '../src/repository/phase_repo';
import { TaskRepository } from '../src/repository/task_repo';
import { gridRange } from '../src/state/calendar';
import { deviceTimeZone } from '../src/state/device_zone';
import { projectIdsOf, TEAM_PAGE } from '../src/state/queries/team';
import { PROJECT, SUBTASK, TASK } from './growth_options';

/** What one screen's requests need: the app's repositories around a client signed in as the user. */
export interface Reader {
  user: number;
  tasks: TaskRepository;
  phases: PhaseRepository;
  invitations: InvitationRepository;
}

export function reader(apiUrl: string, token: string, user: number): Reader {
  const client = createBackendClient(apiUrl, token, { plain: true });
  return {
    user,
    tasks: new TaskRepository(client),
    phases: new PhaseRepository(client),
    invitations: new InvitationRepository(client),
  };
}

export interface Screen {
  name: string;
  /** Goal of the screen, p50 in ms, where the issue sets one, and the size it holds at. */
  goal?: { ms: number; at: number };
  runs?: number;
  once(r: Reader, run: number): Promise<unknown>;
}

/** The home list, its team's names and the invitations, as the home screen reads them. */
export const homeScreen = (r: Reader) =>
  Promise.all([
    // The team's names are those of the shown tasks' projects, so they follow the tasks.
    r.tasks
      .getTasksByUserId(r.user)
      .then((tasks) =>
        r.tasks.getTeamNamesOfProjects(projectIdsOf(tasks), { from: 0, size: TEAM_PAGE }),
      ),
    r.invitations.getInvitations(),
  ]);
export const subtasksScreen = (r: Reader) => r.tasks.getSubtasksByTaskId(TASK, r.user);

// Reads with no filter: row security alone bounds them, so they should cost what the user
// sees, not what the table holds. Not the app's: what anybody signed in may send.
export const FULL_SCANS = [
  ['every subtask (no filter)', 'task_subtasks?select=id'],
  ['every task (no filter)', 'tasks?select=id'],
  ['every task link (no filter)', 'task_team?select=*'],
  ['every subtask link (no filter)', 'subtasks_team?select=id'],
  ['every project (no filter)', 'project_initiation?select=id'],
  ['every phase (no filter)', 'phases?select=id'],
  ['every membership (no filter)', 'team_members?select=id'],
] as const;

export const SCREENS: Screen[] = [
  { name: 'home list (names, invitations)', once: homeScreen },
  { name: "a task's subtasks", goal: { ms: 15, at: 500 }, once: subtasksScreen },
  {
    name: 'a tick (and re-read)',
    once: async (r, run) => {
      await r.tasks.updateCompleted(run % 2 === 0, SUBTASK, TASK);
      await subtasksScreen(r);
    },
  },
  {
    name: 'task tab (projects, calendar)',
    goal: { ms: 15, at: 500 },
    once: (r) => {
      // The calendar's read: the weeks of this month's grid.
      const { from, to } = gridRange(new Date());
      return Promise.all([
        r.tasks.getProjectsWithProgress(),
        r.tasks.getTasksDueBetween(from, to, deviceTimeZone()),
      ]);
    },
  },
  { name: 'phases screen', once: (r) => r.phases.getProjectPhases(PROJECT, r.user) },
];
