/*
 * Checks the phase and progress queries against a real backend loaded with the project fixture,
 * through a client holding one user's token. One server and one repository serve the whole suite,
 * while the request list is renewed before each test. Results are compared together with the exact
 * requests sent and the console lines written, so a changed select, an extra read or a reordered
 * log line fails here even when the answer stays right.
 */
import { startBackend, type TestBackend } from '../../test/backend';
import { recordRequests, stopRecording } from '../../test/requests';
import { PROJECT_FIXTURE_SQL, PROJECTS, USERS } from '../../test/project_fixture';
import { testClient } from '../../test/supabase';
import { Phases } from '../data_class/Phases';
import { Task } from '../data_class/task';
import { TaskRepository as PhaseRepository } from './phase_repo';
import { captureConsole } from '../../test/console';

// Jest applies this limit to hooks as well, so it also covers the backend start in `beforeAll`.
jest.setTimeout(120_000);

let server: TestBackend;
let repo: PhaseRepository;
const logs = captureConsole();
let requests: string[];

beforeAll(async () => {
  server = await startBackend({ sql: PROJECT_FIXTURE_SQL });
  repo = new PhaseRepository(testClient(server, server.userToken(USERS.ada)));
});
// If the start failed, `server` is still undefined; the `?.` keeps the clean-up from adding a
// second error.
afterAll(() => server?.stop());

beforeEach(() => {
  requests = recordRequests();
});
afterEach(() => {
  stopRecording();
  jest.restoreAllMocks();
});

/**
 * Months count from 0, so `at(7)` is 7 May 2026, 09:00 local time.
 */
const at = (day: number) => new Date(2026, 4, day, 9);

describe('getPhases', () => {
  it('answers pre, development and post in that order, each phase with its tasks', async () => {
    expect(await repo.getPhases(PROJECTS.half)).toEqual([
      new Phases('pre_development_phase_id', [new Task(1, 'Scope', '1 week', at(7), 1, 101)]),
      new Phases('development_phase_id', []),
      new Phases('post_development_phase_id', [new Task(2, 'Launch', '2 weeks', null, 0, 101)]),
    ]);
    // Comparing the whole list also proves that a single request was sent: a separate read per
    // phase would add entries. The three order clauses are what put each phase's tasks in id
    // order.
    expect(requests).toEqual([
      'GET /rest/v1/phases_details?select=*,' +
        'pre_development_tasks:pre_development_phase_id(tasks(*)),' +
        'development_tasks:development_phase_id(tasks(*)),' +
        'post_development_tasks:post_development_phase_id(tasks(*))&id=eq.101' +
        '&pre_development_tasks.tasks.order=id.asc&development_tasks.tasks.order=id.asc' +
        '&post_development_tasks.tasks.order=id.asc',
    ]);
  });

  it('writes its console lines in order', async () => {
    await repo.getPhases(PROJECTS.half);
    const scope =
      '{id: 1, name: Scope, duration: 1 week, phase_id: 11, due_date: 2026-05-07T09:00:00.000, progress: 1, projectid: 101}';
    const launch =
      '{id: 2, name: Launch, duration: 2 weeks, phase_id: 13, due_date: null, progress: 0, projectid: 101}';
    const p = 'the pahses detials are ';
    // The row's line omits the embedded tasks. Each phase then logs its raw rows, its converted
    // tasks and its name, and an empty phase has no `taskData` line. The same progress reads `1`
    // in a raw row but `1.0` once converted, because only the latter passes through `realText`.
    expect(logs).toEqual([
      `${p}[{id: 101, pre_development_phase_id: 11, development_phase_id: 12, post_development_phase_id: 13}]`,
      `${p}(pre_development_phase_id, 11), (development_phase_id, 12), (post_development_phase_id, 13)`,
      `${p}response of task [${scope}]`,
      `${p}taskData ${scope}`,
      `${p}taskList [Task(id: 1, name: Scope, progress: 1.0)]`,
      `${p}phase name pre_development_phase_id`,
      `${p}response of task []`,
      `${p}taskList []`,
      `${p}phase name development_phase_id`,
      `${p}response of task [${launch}]`,
      `${p}taskData ${launch}`,
      `${p}taskList [Task(id: 2, name: Launch, progress: 0.0)]`,
      `${p}phase name post_development_phase_id`,
      `${p}phaseLisr [Phases(pre_development_phase_id, [Task(id: 1, name: Scope, progress: 1.0)]), ` +
        'Phases(development_phase_id, []), ' +
        'Phases(post_development_phase_id, [Task(id: 2, name: Launch, progress: 0.0)])]',
    ]);
  });

  it('gives three empty phases for a project without tasks', async () => {
    const phases = await repo.getPhases(PROJECTS.empty);
    expect(phases.map((p) => [p.name, p.tasks.length])).toEqual([
      ['pre_development_phase_id', 0],
      ['development_phase_id', 0],
      ['post_development_phase_id', 0],
    ]);
  });
});

describe('getProjectProgress', () => {
  // The first case is (1 + 0) / 2 = 0.5 over all tasks, not a mean of phase means, which the empty
  // development phase would disturb. The stray task is not counted because tasks are reached
  // through the phase columns alone.
  it.each([
    ['1.0 and 0.0 in two phases, a stray task of no phase left out', PROJECTS.half, 0.5],
    ['two of three tasks done', PROJECTS.twoThirds, 2 / 3],
    ['no task at all: 0, not NaN', PROJECTS.empty, 0],
  ])('%s', async (_label, project, expected) => {
    const progress = await repo.getProjectProgress(project);
    expect(progress).toBe(expected);
    expect(logs.at(-1)).toBe(`project progress ${expected === 0 ? '0.0' : String(expected)}`);
    // The same reads as the phases, without the lines for names and the whole answer.
    expect(logs.some((l) => l.includes('phase name') || l.includes('phaseLisr'))).toBe(false);
  });
});

describe('failures of both queries', () => {
  // The three causes arise at different depths: the row lookup, the column check and the task
  // conversion. Both queries wrap each of them with the same prefix.
  it.each([
    ['no phases_details row', PROJECTS.noDetails, 'Project 104 has no phases_details row'],
    ['an empty phase column', PROJECTS.holed, 'Project 105 has no development_phase_id'],
    [
      'a task row that does not convert',
      PROJECTS.badTask,
      'Task: "name" must be a text (got null)',
    ],
  ])('%s', async (_label, project, cause) => {
    // One read at a time: a second rejection left pending while the first is awaited would
    // count as unhandled.
    for (const read of [() => repo.getPhases(project), () => repo.getProjectProgress(project)]) {
      // The promise is kept so that one read serves both checks: `message` has no "Exception: ",
      // while the text from `String` does.
      const failure = read();
      await expect(failure).rejects.toThrow(`Error fetching projects: ${cause}`);
      await expect((failure as Promise<unknown>).catch(String)).resolves.toBe(
        `Exception: Error fetching projects: ${cause}`,
      );
    }
    // The progress line is written after the `try` block, so a failed read must not leave one
    // behind.
    expect(logs.some((l) => l.startsWith('project progress'))).toBe(false);
  });

  it('reports a backend that cannot be reached', async () => {
    await expect(
      new PhaseRepository(
        testClient({ url: 'http://127.0.0.1:9', anonKey: server.anonKey }),
      ).getProjectProgress(PROJECTS.half),
    ).rejects.toThrow(/^Error fetching projects: (TypeError: )?fetch failed/);
  });
});
