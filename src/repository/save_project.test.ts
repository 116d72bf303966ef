import AsyncStorage from '@react-native-async-storage/async-storage';

import { startBackend, type TestBackend } from '../../test/backend';
import { captureConsole } from '../../test/console';
import { stored } from '../../test/save_outcome';
import {
  BEFORE_ONE_CALL_SQL,
  SAVED_TABLES as TABLES,
  saveRequestByRequest,
} from '../../test/request_by_request_save';
import { testClient } from '../../test/supabase';
import { TeamMember } from '../data_class/team_member';
import type { BackendClient } from '../platform/backend';
import { decodeJson, type JsonObject } from '../../common/ordered_json';
import { InvitationRepository } from './invitation_repo';
import { TaskRepository } from './task_repo';

jest.setTimeout(180_000);

/** The columns that hold the drawn project id, which differs between two saves. */
const PROJECT_COLUMNS: Record<string, string> = {
  deliverables: 'd_id',
  objectives: 'o_id',
  project_initiation: 'id',
  team_members: 'project_id',
  phases: 'project_id',
  phases_details: 'id',
  tasks: 'projectid',
  task_team: 'project_id',
  task_subtasks: 'project_id',
  subtasks_team: 'project_id',
};
/**
 * No ids are given, so the insert order matters: Ann, Bob and Cy must become users 1, 2 and 3, the
 * numbers used for the manager, the tokens and the joining loop.
 */
const USERS = `
insert into public.users (name, email, password) values
  ('Ann', 'ann@one.test', 'pw'), ('Bob', 'bob@one.test', 'pw'), ('Cy', 'cy@one.test', 'pw');
`;
// Raises at the fifth task row of a transaction.
const FIFTH_TASK_FAILS = `
create function public.fail_at_fifth_task() returns trigger language plpgsql as $$
declare n int := coalesce(nullif(current_setting('test.tasks', true), ''), '0')::int + 1;
begin
  perform set_config('test.tasks', n::text, true);
  if n = 5 then raise exception 'injected failure at the fifth task'; end if;
  return new;
end $$;
create trigger fail_at_fifth_task before insert on public.tasks
  for each row execute function public.fail_at_fifth_task();
`;

/**
 * These e-mail addresses must match both the inserted users and the addresses in DOCUMENT, since
 * the plan names people by e-mail alone.
 */
const ann = new TeamMember('A', 'Lead', 'ann@one.test');
const bob = new TeamMember('B', 'Dev', 'bob@one.test');
const cy = new TeamMember('C', 'Test', 'cy@one.test');
const logs = captureConsole();

/**
 * Seven steps over the three phases, with what the writing order and the values depend on:
 * subtask names whose order a JS object would change, a deliverable that is an object, a number
 * as a step name, missing and "Ongoing" durations, one or two assignees or none.
 */
const DOCUMENT = decodeJson(`{
  "project_initiation": {"project_name": "Orchard", "objective": ["Grow", "Share"],
                         "deliverables": ["App", {"kind": "site"}, 3]},
  "phases_details": {
    "development_phase": {"deliverables": ["Beta"], "steps": [
      {"name": "Build", "duration": "3 days", "team": ["bob@one.test"],
       "tasks": {"2": ["bob@one.test"], "10": [], "1": ["ann@one.test", "bob@one.test"]}},
      {"name": 7, "duration": "Ongoing", "team": ["cy@one.test", "ann@one.test"],
       "tasks": {"Tidy": ["cy@one.test"]}}]},
    "pre_development_phase": {"deliverables": ["Brief", "Budget"], "steps": [
      {"name": "Plan", "duration": "2 weeks", "team": ["ann@one.test", "bob@one.test"],
       "tasks": {"Scope": ["ann@one.test"], "Cost": ["bob@one.test", "cy@one.test"], "Risks": []}},
      {"name": "Research", "team": ["ann@one.test"], "tasks": {"Read": []}}]},
    "post_development_phase": {"deliverables": [], "steps": [
      {"name": "Launch", "duration": "", "team": ["bob@one.test"], "tasks": {"Ship": ["bob@one.test"]}},
      {"name": "Support", "duration": "1 week", "team": ["cy@one.test"], "tasks": {"Help": []}},
      {"name": "Review", "duration": "5 weeks", "team": ["ann@one.test"],
       "tasks": {"Look": ["ann@one.test"], "Fix": ["cy@one.test"]}}]}
  }
}`) as JsonObject;

/**
 * Ordering by id makes a comparison by position meaningful, and throwOnError turns a refused
 * select into a test failure instead of null data.
 */
async function rows(client: BackendClient, table: string) {
  const { data } = await client.from(table).select('*').order('id').throwOnError();
  return data as Record<string, unknown>[];
}

// Members' links are written when each one joins, so their ids follow the joins, not the plan.
const LINKS_BY_JOIN = new Set(['task_team', 'subtasks_team']);
/**
 * Gives text rather than an object so that the default sort can order the rows; tablesOf parses it
 * back afterwards.
 */
const withoutId = ({ id: _id, ...rest }: Record<string, unknown>) => JSON.stringify(rest);

/**
 * Every table's rows in id order (the links in any order), the drawn project id replaced by
 * "P".
 */
async function tablesOf(client: BackendClient) {
  const out: Record<string, Record<string, unknown>[]> = {};
  for (const table of TABLES) {
    const column = PROJECT_COLUMNS[table];
    // Tables without an entry in PROJECT_COLUMNS, such as task_team, keep their rows unchanged.
    const found = (await rows(client, table)).map((r) =>
      column === undefined ? r : { ...r, [column]: 'P' },
    );
    // Link rows lose their id and are sorted as text. The other tables keep their ids, so a save
    // that wrote the same rows in another order would still be noticed.
    out[table] = LINKS_BY_JOIN.has(table)
      ? found
          .map(withoutId)
          .sort()
          .map((r) => JSON.parse(r) as Record<string, unknown>)
      : found;
  }
  return out;
}

let backends: TestBackend[] = [];
/**
 * Lets a test that holds just a client find its backend again, to sign tokens for the other users.
 */
const backendOf = new Map<BackendClient, TestBackend>();
/** A fresh backend, and a client of Ann (user 1), who saves and reads as the manager. */
const started = async (sql: string) => {
  const b = await startBackend({ sql });
  backends.push(b);
  const client = testClient(b, b.userToken(1));
  backendOf.set(client, b);
  return client;
};

beforeEach(async () => {
  await AsyncStorage.clear();
  // Due dates are counted from the current time, so without a fixed clock the two saves would
  // differ by milliseconds. Month 11 is December.
  jest.spyOn(Date, 'now').mockReturnValue(new Date(2026, 11, 20, 8, 30, 0, 125).getTime());
});
afterAll(async () => {
  await Promise.all(backends.map((b) => b.stop()));
  backends = [];
});

describe('the save in one call', () => {
  it('writes the rows of the request-by-request save, table by table', async () => {
    const [before, now] = await Promise.all([started(USERS + BEFORE_ONE_CALL_SQL), started(USERS)]);
    expect(await saveRequestByRequest(before, DOCUMENT, [ann, bob, cy], 1)).toBe(true);
    expect(await stored(new TaskRepository(now).saveTask(DOCUMENT, [ann, bob, cy], 1))).toBe(true);
    // Bob and Cy are invited; the rows are those of the old save once both have joined.
    const server = backendOf.get(now)!;
    for (const user of [2, 3]) {
      const invitations = new InvitationRepository(testClient(server, server.userToken(user)));
      for (const invitation of await invitations.getInvitations())
        await invitations.join(invitation.id);
    }
    const [old, saved] = [await tablesOf(before), await tablesOf(now)];
    expect(saved.tasks).toHaveLength(7);
    expect(saved.subtasks_team).toHaveLength(10);
    expect(saved.deliverables.map((d) => d.deliverable)).toEqual(['App', '{"kind":"site"}', '3']);
    // The one call also keeps each member's occupation from the team list, which the old save
    // dropped; the rows are otherwise the same.
    expect(saved.team_members!.map((m) => m.occupation)).toEqual(['Lead', 'Dev', 'Test']);
    const withoutOccupation = ({ occupation: _o, ...rest }: Record<string, unknown>) => rest;
    saved.team_members = saved.team_members!.map(withoutOccupation);
    old.team_members = old.team_members!.map(withoutOccupation);
    for (const table of TABLES) expect([table, saved[table]]).toEqual([table, old[table]]);
    expect(logs).toEqual([]);
  });

  it('writes nothing in any table when a row fails half-way', async () => {
    const client = await started(USERS + FIFTH_TASK_FAILS);
    expect(await stored(new TaskRepository(client).saveTask(DOCUMENT, [ann, bob, cy], 1))).toBe(
      false,
    );
    expect(logs).toEqual(['Error generating task: injected failure at the fifth task']);
    const tables = await tablesOf(client);
    expect(TABLES.filter((t) => tables[t].length > 0)).toEqual([]);
  });
});

describe('ticks', () => {
  it('sent together end with the progress of every flag', async () => {
    const client = await started(USERS);
    const repo = new TaskRepository(client);
    expect(await stored(repo.saveTask(DOCUMENT, [ann, bob, cy], 1))).toBe(true);
    const subtasks = await rows(client, 'task_subtasks');
    const taskId = subtasks[0].task_id as number;
    const ofTask = subtasks.filter((s) => s.task_id === taskId).map((s) => s.id as number);
    expect(ofTask).toHaveLength(3);
    const progress = async () =>
      (await client.from('tasks').select('progress').eq('id', taskId).throwOnError()).data?.[0]
        ?.progress;

    await Promise.all(ofTask.map((id) => repo.updateCompleted(true, id, taskId)));
    expect(await progress()).toBe(1);
    await Promise.all(ofTask.slice(1).map((id) => repo.updateCompleted(false, id, taskId)));
    expect(await progress()).toBe(1 / 3);
  });
});
