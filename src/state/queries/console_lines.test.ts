// What the console shows while the app signs in and reads its screens' data, in a development
// build and in a release build: the app's modules are loaded afresh as each build loads them.
import { startBackend, type TestBackend } from '../../../test/backend';
import { captureConsole } from '../../../test/console';
import { ANN, HOME_FIXTURE_SQL, PROJECT, resetHome, TASKS } from '../../../test/home_fixture';
import { initBackend } from '../../platform/backend';

jest.setTimeout(120_000);

let db: TestBackend;
beforeAll(async () => {
  db = await startBackend({ sql: HOME_FIXTURE_SQL });
  // The session that resetHome begins is the test's own.
  initBackend(db.url, db.anonKey);
});
afterAll(() => db?.stop());
const lines = captureConsole('log', 'error');

/** Everything of the fixture a console line could give away: names, e-mails, task and project texts. */
const PRIVATE = ['Ann', 'dana', 'ann@home.test', 'nobody@home.test', 'dana@home.test'].concat([
  'Home',
  'Overdue',
  'Later',
  'Undated',
  'Draft',
  'Review',
]);

type Modules = {
  backend: typeof import('../../platform/backend');
  team: typeof import('./team');
  subtasks: typeof import('./subtasks');
  phases: typeof import('./phases');
  projects: typeof import('./projects');
  login: typeof import('../../repository/login_repo');
};

/**
 * Signs Ann in and reads what her home, task tab, phases and task screens show, with the app's
 * modules loaded afresh as a build of that kind loads them (some only where first used, so the
 * build's flag stays set throughout).
 */
async function useTheApp(dev: boolean): Promise<void> {
  await resetHome(db);
  const global = globalThis as { __DEV__?: boolean };
  const before = global.__DEV__;
  global.__DEV__ = dev;
  try {
    jest.resetModules();
    const m: Modules = {
      backend: await import('../../platform/backend'),
      team: await import('./team'),
      subtasks: await import('./subtasks'),
      phases: await import('./phases'),
      projects: await import('./projects'),
      login: await import('../../repository/login_repo'),
    };
    m.backend.initBackend(db.url, db.anonKey);
    const signedIn = await new m.login.UserRepository(m.backend.backend()).signIn(ANN.email, 'pw');
    expect(signedIn.signedIn?.user.id).toBe(ANN.id);
    m.backend.setUserToken(db.userToken(ANN.id));
    await m.team.teamQuery.page(0, ANN.id, [PROJECT]);
    await m.subtasks.subtasksQuery.compute(ANN.id, TASKS.overdue);
    await m.phases.phasesQuery.compute(ANN.id, PROJECT);
    await m.projects.projectsQuery.page(0, ANN.id);
  } finally {
    global.__DEV__ = before;
  }
}

const giveAway = (line: string) =>
  PRIVATE.filter((text) => new RegExp(`(^|[^\\p{L}])${text}([^\\p{L}]|$)`, 'u').test(line));

it('a development build writes the lines as they always were, names and texts in them', async () => {
  await useTheApp(true);
  expect(lines).toEqual(
    expect.arrayContaining([
      `userData {id: ${ANN.id}, name: Ann, email: ann@home.test}`,
      'teammember emitdata [Ann, , dana]',
      'getting subTask',
      'subtask are [SubTask(id: 101, task_id: 10, subtask: Draft, completed: false), SubTask(id: 102, task_id: 10, subtask: Review, completed: false)]',
      'the pahses detials are phaseLisr [Phases(pre_development_phase_id, [Task(id: 10, name: Overdue, progress: 0.125), Task(id: 11, name: Later, progress: 0.5), Task(id: 12, name: Undated, progress: 0.0)]), Phases(development_phase_id, []), Phases(post_development_phase_id, [])]',
      'project progress 0.20833333333333334',
    ]),
  );
});

it('a release build writes the same lines without a name, an e-mail or a task or project text', async () => {
  await useTheApp(false);
  expect(lines.flatMap((line) => giveAway(line).map((text) => `${text} in: ${line}`))).toEqual([]);
  expect(lines).toEqual(
    expect.arrayContaining([
      'userData …',
      'teammember emitdata …',
      'getting subTask',
      'subtask are …',
      'the pahses detials are phaseLisr …',
      'the task is cubit …',
    ]),
  );
  // A line per row would cost a release build as much as drawing the list.
  expect(
    lines.filter((l) => /^(project progress|the pahses detials are taskData)/.test(l)),
  ).toEqual([]);
});
