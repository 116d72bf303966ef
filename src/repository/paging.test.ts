/*
 * Reads lists longer than the API answers in one go and checks that they arrive whole, in order
 * and without repeats. One backend, filled with a large fixture, serves every test. Repositories
 * get their own client for a given user, while the page queries use the connection and token set
 * globally, which start out as the crowd user's. A test that needs another user there has to put
 * that token back.
 */
import { startBackend, type TestBackend } from '../../test/backend';
import { captureConsole } from '../../test/console';
import { BUSY, CROWD, CROWD_FIXTURE_SQL, crowdNames, OUTSIDER } from '../../test/crowd_fixture';
import { testClient } from '../../test/supabase';
import { allPages } from '../platform/async_values';
import { initBackend, setUserToken } from '../platform/backend';
import { projectsQuery } from '../state/queries/projects';
import { homeTasksQuery } from '../state/queries/tasks';
import { teamQuery } from '../state/queries/team';
import { TaskRepository } from './task_repo';

jest.setTimeout(300_000);

let db: TestBackend;
beforeAll(async () => {
  db = await startBackend({ sql: CROWD_FIXTURE_SQL });
  initBackend(db.url, db.anonKey);
  setUserToken(db.userToken(CROWD.id));
});
afterAll(() => db?.stop());
captureConsole('log');

/**
 * Both ends are included: range(1, 3) gives 1, 2, 3.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('a user in 2,500 projects with 1,200 teammates', () => {
  it('reaches every project, once each and in order, with its progress, page by page', async () => {
    const rows = await allPages(projectsQuery, CROWD.id);
    expect(rows.map((r) => r.project.id)).toEqual(range(1, CROWD.projects));
    expect(rows.map((r) => r.progress)).toEqual(range(1, CROWD.projects).map((p) => p / 2500));
  });

  it('reaches every name of the projects asked for, counted, and nobody of another project', async () => {
    const repo = new TaskRepository(testClient(db, db.userToken(CROWD.id)));
    const first = await repo.getTeamNamesOfProjects(range(1, 500), { from: 0, size: 40 });
    expect(first.total).toBe(CROWD.teammates + 1);
    expect(first.names).toEqual(crowdNames().slice(0, 40));
    // Past 1,000 rows, which the API answers at most at once.
    expect(await allPages(teamQuery, CROWD.id, range(1, 500))).toEqual(crowdNames());
    // Asks for one project of the user's and one past their last. The page is larger than the
    // answer, so the total must equal the names listed and cannot count people who were held back.
    const withStranger = await repo.getTeamNamesOfProjects([1, CROWD.projects + 1], {
      from: 0,
      size: 2000,
    });
    expect(withStranger.names).not.toContain(OUTSIDER);
    expect(withStranger.total).toBe(withStranger.names.length);
  });

  // An empty list of projects must name nobody, not fall back to everyone.
  it.each([
    ['one project', [2], ['Crowd', 'Mate 0501', 'Mate 1001']],
    ['none', [], []],
  ])('names the people of %s only', async (_label, ids, names) => {
    expect(await allPages(teamQuery, CROWD.id, ids)).toEqual(names);
  });

  it('refuses more project ids than one screen can show', async () => {
    const repo = new TaskRepository(testClient(db, db.userToken(CROWD.id)));
    await expect(
      repo.getTeamNamesOfProjects(range(1, 1001), { from: 0, size: 10 }),
    ).rejects.toThrow('Error fetching team members: At most 1000 projects at once');
  });
});

describe("a user's 1,200 tasks", () => {
  // Task i has the id 100000 + i, and every tenth one is undated. Higher numbers are due earlier,
  // so the dated list is reversed: 101199 comes first, and the undated 100000, 100010 and so on
  // close the list. The 1,080 dated tasks alone exceed 1,000 rows.
  const k = range(0, BUSY.tasks - 1);
  // By due date, the undated last, then by id.
  const dated = k
    .filter((i) => i % 10 !== 0)
    .reverse()
    .map((i) => 100000 + i);
  const undated = k.filter((i) => i % 10 === 0).map((i) => 100000 + i);

  it("are read whole past the rows the API answers at once, in the list's order", async () => {
    const repo = new TaskRepository(testClient(db, db.userToken(BUSY.id)));
    const tasks = await repo.getTasksByUserId(BUSY.id);
    expect(tasks.map((t) => t.id)).toEqual([...dated, ...undated]);
  });

  it("are read whole by due range past the rows the API answers at once, in the list's order", async () => {
    const repo = new TaskRepository(testClient(db, db.userToken(BUSY.id)));
    const tasks = await repo.getTasksDueBetween(
      new Date('2027-01-01T00:00:00Z'),
      new Date('2027-06-01T00:00:00Z'),
      'UTC',
    );
    expect(tasks.map((t) => t.id)).toEqual(dated);
  });

  it.each([
    ['every task', 'all' as const, [...dated, ...undated]],
    // Every dated task is past due a month later; the undated ones are never due.
    ['the tasks due within a day', 'today' as const, dated],
  ])(
    'reach %s on the home, once each and in order, page by page, counted',
    async (_l, list, order) => {
      // The home query takes its user's token from the global setting, so it is switched here and
      // restored in the finally for tests that read as the crowd user.
      setUserToken(db.userToken(BUSY.id));
      const now = jest.spyOn(Date, 'now').mockReturnValue(new Date(2027, 5, 1).getTime());
      try {
        const first = await homeTasksQuery.page(0, BUSY.id, list);
        expect(first.total).toBe(order.length);
        // A first page shorter than the list proves that allPages has to join several.
        expect(first.items.length).toBeLessThan(order.length);
        const rows = await allPages(homeTasksQuery, BUSY.id, list);
        expect(rows.map((t) => t.id)).toEqual(order);
      } finally {
        now.mockRestore();
        setUserToken(db.userToken(CROWD.id));
      }
    },
  );
});
