/*
 * Saves generated projects through TaskRepository.saveTask on a started backend, then reads the
 * tables back to check the rows, their links, the due dates and the reason given for a refusal.
 * Ann is the signed-in manager throughout, and the clock stands still at NOW. Projects pile up
 * from test to test, so a test compares row counts before and after, or looks rows up by its own
 * project. The last test replaces the server with one that lacks the accounts and the planned ids,
 * so tests that need those must come before it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { startBackend, type TestBackend } from '../../test/backend';
import { registerAccount } from '../../test/accounts';
import { captureConsole } from '../../test/console';
import { outcomeOf, stored } from '../../test/save_outcome';
import { TeamMember } from '../data_class/team_member';
import { backend, initBackend, setUserToken } from '../platform/backend';
import { decodeJson, type JsonObject } from '../../common/ordered_json';
import { testClient } from '../../test/supabase';
import { InvitationRepository } from './invitation_repo';
import { localIsoText, TaskRepository } from './task_repo';
import { SAVED_TABLES as TABLES } from '../../test/request_by_request_save';

jest.setTimeout(120_000);

/**
 * Built from local parts, as due dates are written in local time; the 250 milliseconds show that
 * the fraction is kept.
 */
const NOW = new Date(2026, 11, 19, 10, 0, 0, 250).getTime();
const DAY = 24 * 3600 * 1000;

// The project id is drawn in the database: a test can plan the first draws (the saver's client
// writes the plan). 4242 is taken by a project of nobody's, 4343 by a phases_details row alone,
// as one written before the keys could be.
const PLANNED_DRAWS = `
create table public.planned_project_ids (
  position bigint generated always as identity primary key,
  id bigint not null
);
grant select, insert, delete on public.planned_project_ids to authenticated;
create or replace function private.project_id_candidate() returns bigint
language plpgsql volatile set search_path = '' as $$
declare planned bigint;
begin
  delete from public.planned_project_ids
  where position = (select min(position) from public.planned_project_ids)
  returning id into planned;
  return coalesce(planned, floor(random() * 9999999)::bigint);
end $$;
insert into public.project_initiation (id) values (4242);
set session_replication_role = replica;
insert into public.phases_details (id) values (4343);
set session_replication_role = default;
`;

let server: TestBackend;
/**
 * User ids by e-mail, filled in beforeAll once the accounts exist.
 */
const ids: Record<string, number> = {};
/**
 * Lets the tests tell a refusal that is logged from a quiet one.
 */
const logs = captureConsole();

const ann = new TeamMember('A', 'Designer', 'ann@save.test');
const bob = new TeamMember('B', 'Developer', 'bob@save.test');

beforeAll(async () => {
  server = await startBackend({ sql: PLANNED_DRAWS });
  initBackend(server.url, server.anonKey);
  for (const [name, email] of [
    ['Ann', ann.email],
    ['Bob', bob.email],
  ]) {
    ids[email] = (await registerAccount(server, name!, email!, 'password-1')).id;
  }
  // Ann saves every project here, and reads the rows back as herself.
  setUserToken(server.userToken(ids[ann.email]!));
});
// Reads the variable when it runs, so it stops the server the last test put there.
afterAll(() => server?.stop());

beforeEach(async () => {
  await AsyncStorage.clear();
  // saveTask takes its starting time from Date.now(), so with this each due date is a known
  // distance from NOW.
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
});

/** Joins every project the member is invited to, as they would on their home screen. */
async function joinAll(email: string) {
  // A client of the member's own: the shared backend() carries Ann's token and would ask for her
  // invitations.
  const invitations = new InvitationRepository(testClient(server, server.userToken(ids[email]!)));
  for (const invitation of await invitations.getInvitations())
    await invitations.join(invitation.id);
}

/**
 * The filter is a column and the number it must equal. The order by id gives lists that can be
 * compared position by position.
 */
async function rows(table: string, filter?: [string, number]) {
  let q = backend().from(table).select('*').order('id');
  if (filter) q = q.eq(filter[0], filter[1]);
  const { data } = await q.throwOnError();
  return data as Record<string, unknown>[];
}

/**
 * Row counts of the saved tables as Ann can read them; equal counts before and after a refusal
 * show that it left nothing behind.
 */
async function counts() {
  const out: Record<string, number> = {};
  for (const t of TABLES) out[t] = (await rows(t)).length;
  return out;
}

/**
 * An undefined duration leaves the key out altogether, which is a case of its own: a missing
 * duration is stored as null, an empty one as empty text.
 */
const step = (
  name: string,
  duration: string | undefined,
  team: string[],
  tasks: Record<string, string[]>,
) => (duration === undefined ? { name, team, tasks } : { name, duration, team, tasks });

/** A document as the service sends it, decoded the way the screen decodes it. */
function documentOf(
  phases: Record<string, unknown>,
  initiation?: Record<string, unknown>,
  raw: Record<string, string> = {},
): JsonObject {
  // Raw JSON stands in for objects whose key order a JS object literal would not keep.
  let text = JSON.stringify({
    project_initiation: initiation ?? {
      project_name: 'Garden app',
      objective: ['Grow', 'Share'],
      deliverables: ['App', 'Site'],
    },
    phases_details: phases,
  });
  // The marker is replaced together with its quotes, so the raw JSON becomes an object instead of
  // a string. This has to happen before decoding.
  for (const [marker, json] of Object.entries(raw)) text = text.replace(`"${marker}"`, json);
  return decodeJson(text) as JsonObject;
}

/**
 * The smallest phases that can be saved: all three keys must be there, though their lists may be
 * empty.
 */
const emptyPhases = {
  pre_development_phase: { steps: [], deliverables: [] },
  development_phase: { steps: [], deliverables: [] },
  post_development_phase: { steps: [], deliverables: [] },
};

describe('saving a generated project', () => {
  it('writes every row of a full plan, in its tables and links', async () => {
    // Development is put first on purpose, so the row order checked below cannot come from the
    // document. The durations cover a number, a number in words, free text, an empty text and
    // none.
    const phases = {
      development_phase: {
        steps: [
          { ...step('Build', '3 days', [bob.email], {}), tasks: 'BUILD_TASKS' },
          step('Polish', 'Ongoing work', [ann.email], { Tidy: [ann.email] }),
        ],
        deliverables: ['Beta'],
      },
      pre_development_phase: {
        steps: [
          step('Plan', '3 weeks', [ann.email, bob.email], { Scope: [ann.email] }),
          step('Research', 'two weeks', [ann.email], { Read: [] }),
        ],
        deliverables: ['Brief', 'Budget'],
      },
      post_development_phase: {
        steps: [
          step('Launch', '', [bob.email], { Ship: [bob.email] }),
          step('Support', undefined, [bob.email], { Help: [] }),
        ],
        deliverables: [],
      },
    };
    const before = await counts();
    // A JavaScript object would list these number-like keys as 1, 2, 10. As raw text they stay 2,
    // 10, 1, the order the subtask rows must have.
    const buildTasks = `{"2":["${bob.email}"],"10":[],"1":["${ann.email}","${bob.email}"]}`;
    const doc = documentOf(phases, undefined, { BUILD_TASKS: buildTasks });
    expect(
      await stored(new TaskRepository(backend()).saveTask(doc, [ann, bob], ids[ann.email]!)),
    ).toBe(true);

    const [project] = (await rows('project_initiation')).slice(-1);
    const pid = project.id as number;
    // No draws are planned here, so the id is floor(random() * 9999999), which lies between 0 and
    // 9999998.
    expect(pid).toBeGreaterThanOrEqual(0);
    expect(pid).toBeLessThan(9999999);
    const deliverables = await rows('deliverables', ['d_id', pid]);
    const objectives = await rows('objectives', ['o_id', pid]);
    expect(deliverables.map((r) => r.deliverable)).toEqual(['App', 'Site']);
    expect(objectives.map((r) => r.objective)).toEqual(['Grow', 'Share']);
    // Each deliverable and objective points to the project through d_id or o_id, while the project
    // points back to just the last of each, here "Site" and "Share".
    expect(project).toMatchObject({
      project_name: 'Garden app',
      project_manager_id: ids[ann.email],
      deliverable_id: deliverables[1].id,
      objective_id: objectives[1].id,
    });
    // Ann is a member at once; Bob once he joins, with his assignments then.
    expect((await rows('team_members', ['project_id', pid])).map((r) => r.user_id)).toEqual([
      ids[ann.email],
    ]);
    // Has to come before the link checks below: Bob's rows in task_team and subtasks_team are
    // expected there.
    await joinAll(bob.email);
    expect((await rows('team_members', ['project_id', pid])).map((r) => r.user_id)).toEqual([
      ids[ann.email],
      ids[bob.email],
    ]);

    // Written pre, post, development; stored by name.
    const phaseRows = await rows('phases', ['project_id', pid]);
    // The deliverables of a phase are kept as one bracketed text, "[]" when there are none.
    expect(phaseRows.map((r) => r.deliverables)).toEqual(['[Brief, Budget]', '[]', '[Beta]']);
    const [details] = await rows('phases_details', ['id', pid]);
    expect(details).toMatchObject({
      pre_development_phase_id: phaseRows[0].id,
      post_development_phase_id: phaseRows[1].id,
      development_phase_id: phaseRows[2].id,
    });

    const tasks = (await rows('tasks')).filter((t) => t.projectid === pid);
    // Pre-development ends with "two weeks" (4 weeks: no number), development 4 weeks later
    // with "Ongoing work"; post-development counts from there.
    const due = (days: number) => localIsoText(new Date(NOW + days * DAY));
    // Steps count from the start of their phase, not from one another: Build is due on day 28 + 3
    // = 31 and Polish on day 28 + 28 = 56. Launch and Support have no number to read, so both get
    // 56 + 28 = 84.
    expect(tasks.map((t) => [t.name, t.duration, t.due_date, t.phase_id, t.progress])).toEqual([
      ['Plan', '3 weeks', due(21), phaseRows[0].id, 0],
      ['Research', 'two weeks', due(28), phaseRows[0].id, 0],
      ['Launch', '', due(84), phaseRows[1].id, 0],
      ['Support', null, due(84), phaseRows[1].id, 0],
      ['Build', '3 days', due(31), phaseRows[2].id, 0],
      ['Polish', 'Ongoing work', due(56), phaseRows[2].id, 0],
    ]);
    // The expected dates come from localIsoText itself, so its format is checked separately: local
    // time, milliseconds kept, no zone.
    expect(due(3)).toMatch(/^\d{4}-\d\d-\d\dT10:00:00\.250$/);

    const byTask = async (table: string, taskId: unknown) =>
      (await rows(table)).filter((r) => r.task_id === taskId);
    // Build is the fifth task although its phase is first in the document, because development is
    // written last.
    const build = tasks[4];
    expect((await byTask('task_team', tasks[0].id)).map((r) => r.user_id)).toEqual([
      ids[ann.email],
      ids[bob.email],
    ]);
    const subtasks = await byTask('task_subtasks', build.id);
    expect(subtasks.map((s) => [s.subtask, s.completed])).toEqual([
      ['2', false],
      ['10', false],
      ['1', false],
    ]);
    const links = await rows('subtasks_team');
    const assignees = (s: Record<string, unknown>) =>
      links.filter((l) => l.subtask_id === s.id).map((l) => l.user_id);
    // Compared in the order 2, 10, 1: Bob alone, nobody, then both.
    expect(subtasks.map(assignees)).toEqual([
      [ids[bob.email]],
      [],
      [ids[ann.email], ids[bob.email]],
    ]);

    const after = await counts();
    const added = Object.fromEntries(TABLES.map((t) => [t, after[t] - before[t]]));
    // The steps name 2 + 1 + 1 + 1 + 1 + 1 = 7 team members in all. The 8 subtasks are three of
    // Build and one of each other step; their assignees add up to 6, as "10", Read and Help have
    // none.
    expect(added).toEqual({
      deliverables: 2,
      objectives: 2,
      project_initiation: 1,
      team_members: 2,
      phases: 3,
      phases_details: 1,
      tasks: 6,
      task_team: 7,
      task_subtasks: 8,
      subtasks_team: 6,
    });
  });

  it('saves phases without steps and empty initiation lists, never without a manager', async () => {
    const doc = documentOf(emptyPhases, { project_name: 'Bare', objective: [], deliverables: [] });
    // The backend takes a project only from its manager.
    expect(await stored(new TaskRepository(backend()).saveTask(doc, [], null))).toBe(false);
    expect(await stored(new TaskRepository(backend()).saveTask(doc, [], ids[ann.email]!))).toBe(
      true,
    );
    // The save without a manager was refused, so one project has this name.
    const project = (await rows('project_initiation')).find((p) => p.project_name === 'Bare')!;
    // With empty lists there is no last row to point to, and both ids are stored as 0.
    expect(project).toMatchObject({
      project_manager_id: ids[ann.email],
      objective_id: 0,
      deliverable_id: 0,
    });
    expect(await rows('phases', ['project_id', project.id as number])).toHaveLength(3);
    expect(await rows('phases_details', ['id', project.id as number])).toHaveLength(1);
  });

  // A step that can be saved. Most cases below spoil one part of it, so the refusal can be put
  // down to that part.
  const good = step('Plan', '1 week', [ann.email], { Scope: [ann.email] });
  const withDev = (dev: unknown) => ({
    ...emptyPhases,
    development_phase: { steps: [dev], deliverables: [] },
  });
  it.each([
    ['a step with an empty team', withDev({ ...good, team: [] }), [ann], false],
    ['a step without subtasks', withDev({ ...good, tasks: {} }), [ann], false],
    [
      'a step team e-mail that is not a user',
      withDev({ ...good, team: ['ghost@save.test'] }),
      [ann],
      true,
    ],
    [
      'an assignee who is not a user',
      withDev({ ...good, tasks: { Scope: ['ghost@save.test'] } }),
      [ann],
      true,
    ],
    ['a missing phase', { pre_development_phase: emptyPhases.pre_development_phase }, [ann], true],
    [
      'steps that are not a list',
      { ...emptyPhases, development_phase: { steps: {}, deliverables: [] } },
      [ann],
      true,
    ],
    ['subtasks that are not an object', withDev({ ...good, tasks: [] }), [ann], true],
    ['no phases at all', undefined, [ann], true],
  ])('refuses %s and writes nothing', async (_label, phases, team, logged) => {
    const before = await counts();
    // For the case without phases the value is undefined, and JSON.stringify then leaves out the
    // whole "phases_details" key.
    const doc = documentOf(phases as Record<string, unknown>);
    expect(
      await stored(
        new TaskRepository(backend()).saveTask(doc, team as TeamMember[], ids[ann.email]!),
      ),
    ).toBe(false);
    expect(await counts()).toEqual(before);
    // An empty team or a step without subtasks is refused quietly; the other cases leave a line in
    // the log.
    expect(logs.some((l) => l.startsWith('Error generating task: '))).toBe(logged);
  });

  it.each([
    ['no "project_initiation"', { phases_details: emptyPhases }],
    [
      'deliverables that are not a list',
      { project_initiation: { objective: [], deliverables: 'x' } },
    ],
  ])('raises on %s, before any write', async (_label, doc) => {
    const before = await counts();
    // Not a failure of the save: the document cannot be read at all.
    await expect(
      new TaskRepository(backend()).saveTask(doc as unknown as JsonObject, [], ids[ann.email]!),
    ).rejects.toThrow(TypeError);
    expect(await counts()).toEqual(before);
  });

  // The planned ids are drawn in the order they were inserted: 4242 and 4343 are taken, 4444 is
  // free and becomes the project's id. Used plan rows are deleted, so later saves draw at random
  // again.
  it('draws again when the project id is taken', async () => {
    // Only a signed-in manager saves.
    await backend()
      .from('planned_project_ids')
      .insert([{ id: 4242 }, { id: 4343 }, { id: 4444 }])
      .throwOnError();
    const doc = documentOf(emptyPhases, {
      project_name: 'Redrawn',
      objective: [],
      deliverables: [],
    });
    expect(await stored(new TaskRepository(backend()).saveTask(doc, [], ids[ann.email]!))).toBe(
      true,
    );
    expect((await rows('project_initiation', ['id', 4444]))[0]).toMatchObject({
      project_name: 'Redrawn',
    });
  });

  it('makes the manager a member at once, once, and only invites the typed team', async () => {
    // Saves a one-step plan of Bob's with the given team and answers the project's id with the
    // user ids of its members.
    const membersOf = async (team: TeamMember[]) => {
      const doc = documentOf(withDev(step('Do', '1 day', [bob.email], { Sub: [bob.email] })));
      const saved = await outcomeOf(
        new TaskRepository(backend()).saveTask(doc, team, ids[ann.email]!),
      );
      // Stops with the kind of failure, and lets TypeScript know that projectId exists from here
      // on.
      if (!saved.ok) throw new Error(`not saved: ${saved.failure.kind}`);
      const members = await rows('team_members', ['project_id', saved.projectId]);
      return [saved.projectId, members.map((r) => r.user_id)] as const;
    };
    const [alone, typed] = await membersOf([bob]);
    // Bob is invited, not added.
    expect(typed).toEqual([ids[ann.email]]);
    // Ann is now both the manager and in the typed team, which must not give her a second
    // membership.
    expect((await membersOf([ann, bob]))[1]).toEqual([ids[ann.email]]);
    // Her project list holds it.
    const projects = await new TaskRepository(backend()).getProjectByUserId(ids[ann.email]!);
    // This list is read through the memberships, so it also shows that Ann's row was written with
    // the project.
    expect(projects.map((p) => p.id)).toContain(alone);
  });

  it('saves a plan once per identifier, however often and however fast it is sent', async () => {
    const doc = documentOf(withDev(good));
    const repo = new TaskRepository(backend());
    const before = await counts();
    // The second save starts after the first has ended, so it must find the finished project and
    // answer its id.
    const first = await outcomeOf(repo.saveTask(doc, [ann], ids[ann.email]!, 'plan-a'));
    const again = await outcomeOf(repo.saveTask(doc, [ann], ids[ann.email]!, 'plan-a'));
    // Both saves are started before either is awaited, so the second may reach the backend while
    // the first is still being written.
    const together = await Promise.all([
      outcomeOf(repo.saveTask(doc, [ann], ids[ann.email]!, 'plan-b')),
      outcomeOf(repo.saveTask(doc, [ann], ids[ann.email]!, 'plan-b')),
    ]);
    // A failed save would show its kind here in place of an id; the row counts below then prove
    // that projects were really written.
    const ids_ = [first, again, ...together].map((o) => (o.ok ? o.projectId : o.failure.kind));
    expect(ids_[0]).toBe(ids_[1]);
    expect(ids_[2]).toBe(ids_[3]);
    expect(ids_[0]).not.toBe(ids_[2]);
    // Four saves under two identifiers must add two projects, not four.
    const after = await counts();
    // Two projects of one task each; a plan without an identifier is saved every time.
    expect(after.project_initiation - before.project_initiation).toBe(2);
    expect(after.tasks - before.tasks).toBe(2);
    expect(await stored(repo.saveTask(doc, [ann], ids[ann.email]!))).toBe(true);
    expect(await stored(repo.saveTask(doc, [ann], ids[ann.email]!))).toBe(true);
    expect((await counts()).project_initiation - after.project_initiation).toBe(2);
  });

  // Bob is named in the step's team and in its subtask but reported once; the app finds him before
  // it calls the backend. The objective is one character over the limit. Where the last column is
  // undefined, documentOf uses its own initiation.
  it.each([
    [
      'a plan naming someone the team no longer holds',
      withDev(step('Do', '1 day', [ann.email, bob.email], { Sub: [bob.email] })),
      [ann],
      { kind: 'not_in_team', emails: [bob.email] },
      undefined,
    ],
    [
      'an objective past the 4,000 characters the database keeps',
      withDev(step('Do', '1 day', [ann.email], { Sub: [ann.email] })),
      [ann],
      { kind: 'too_long', field: 'objective' },
      { project_name: 'Long', objective: ['o'.repeat(4001)], deliverables: [] },
    ],
  ])(
    'tells why it refused %s, writing nothing',
    async (_label, phases, team, failure, initiation) => {
      const before = await counts();
      const outcome = await outcomeOf(
        new TaskRepository(backend()).saveTask(
          documentOf(phases, initiation),
          team,
          ids[ann.email]!,
        ),
      );
      expect(outcome).toEqual({ ok: false, failure });
      expect(await counts()).toEqual(before);
    },
  );

  it('saves a plan naming people without an account, and names who has 20 invitations waiting', async () => {
    const repo = new TaskRepository(backend());
    const busy = new TeamMember('N', 'x', 'busy@save.test');
    const doc = documentOf(withDev(step('Do', '1 day', [busy.email], { Sub: [busy.email] })));
    // Each save leaves one more invitation for the address, and none is ever accepted, so 20 are
    // waiting after the loop. Without an identifier the same document counts as a new project each
    // time.
    for (let i = 0; i < 20; i++)
      expect(await stored(repo.saveTask(doc, [ann, busy], ids[ann.email]!))).toBe(true);
    const before = await counts();
    // The 21st is refused as a whole, and just the address with the full list is named, not Ann.
    expect(await outcomeOf(repo.saveTask(doc, [ann, busy], ids[ann.email]!))).toEqual({
      ok: false,
      failure: { kind: 'too_many_invitations', emails: [busy.email] },
    });
    expect(await counts()).toEqual(before);
  });

  it('answers false when the backend fails', async () => {
    const repo = new TaskRepository(backend());
    // With the server gone the request gets no answer at all, which is reported as unreachable and
    // not as a refusal.
    await server.stop();
    expect(await outcomeOf(repo.saveTask(documentOf(emptyPhases), [], ids[ann.email]!))).toEqual({
      ok: false,
      failure: { kind: 'unreachable' },
    });
    // Exactly one line: the failure is logged once on its way out.
    expect(logs).toEqual([expect.stringMatching(/^Error generating task: .*fetch failed/)]);
    // Put in the same variable so that afterAll has a running server to stop, with the shared
    // client pointed at it.
    server = await startBackend();
    initBackend(server.url, server.anonKey);
  });
});
