// The table API against the real server over HTTP, raw and through the real client, each case
// with the status and body PostgREST answers.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import type { BackendClient } from '../../src/platform/backend';
import { startBackend, type TestBackend } from '../../test/backend';
import { OPEN_TABLES_SQL } from '../../test/open_tables';
import { testClient } from '../../test/supabase';

// The limit covers hooks as well as tests: starting the backend in beforeAll and the seven-second
// idle pause near the end would both be at risk under Jest's default of five seconds.
jest.setTimeout(120_000);

/**
 * One server and one database serve the whole run, and writes stay in place from test to test. A
 * new test that adds or removes a user breaks the checks that expect exactly two, and one that
 * adds a task breaks the expected count of seven.
 */
let backend: TestBackend;
/**
 * The anon client, unset until beforeAll has run. Tables built while the describe blocks are being
 * collected can therefore only refer to it inside a function, which is why the client calls below
 * take the client as a parameter.
 */
let sb: BackendClient;

const client = (key: string) => testClient(backend, key);

// The fixture SQL is appended to OPEN_TABLES_SQL, so its statements come after those of that
// script. The expected rows below rest on the seed and on this fixture together.
beforeAll(async () => {
  backend = await startBackend({
    seed: true,
    sql: OPEN_TABLES_SQL + fs.readFileSync(path.join(__dirname, '__fixtures__', 'api.sql'), 'utf8'),
  });
  // The key exists only once startBackend has resolved, so the client cannot be built any earlier.
  sb = client(backend.anonKey);
});
// If startBackend rejects, backend is still undefined; the optional call keeps this hook from
// adding a second error on top of the real one.
afterAll(() => backend?.stop());

/**
 * One request as it goes over the wire. The path is relative to /rest/v1/ and carries its own
 * query string, which raw() does not encode; a value containing a character such as & must be
 * encoded by the caller.
 */
interface Raw {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  /**
   * Undefined means no body at all, a string is sent exactly as written, and anything else is
   * turned into JSON. The string form is what lets a test send broken or empty JSON.
   */
  body?: unknown;
}

interface Answer {
  status: number;
  body: unknown;
}

/**
 * Leaving out the key means the anon key, while an explicit null sends no credentials. The default
 * is evaluated at each call, so it reads backend after beforeAll has set it.
 */
async function raw(
  r: Raw,
  key: string | null = backend.anonKey,
): Promise<Answer & { headers: Headers }> {
  // The same token goes into both headers, as apikey and as the bearer token.
  const headers: Record<string, string> = {
    ...(key ? { apikey: key, Authorization: `Bearer ${key}` } : {}),
  };
  // The test is against undefined and not for truthiness, so an empty string still counts as a
  // JSON body and reaches the server's body parser.
  if (r.body !== undefined) headers['Content-Type'] = 'application/json';
  // The request's own headers are spread last and so win over the defaults, including the content
  // type and the credentials.
  const res = await fetch(`${backend.url}/rest/v1/${r.path}`, {
    method: r.method ?? 'GET',
    headers: { ...headers, ...r.headers },
    body:
      r.body === undefined
        ? undefined
        : typeof r.body === 'string'
          ? r.body
          : JSON.stringify(r.body),
  });
  // Read as text first because a 204, or a 201 without read-back, has no body and JSON.parse would
  // throw on an empty string. Turning that into null matches the data the client reports for the
  // same answer.
  const text = await res.text();
  return { status: res.status, body: text === '' ? null : JSON.parse(text), headers: res.headers };
}

/**
 * The client's query builders are thenables and not real promises, and they send their request
 * only when awaited. The type asks for no more than that, plus the three result fields the tests
 * compare.
 */
type Query = PromiseLike<{ status: number; data: unknown; error: unknown }>;

/**
 * Brings a client result into the same shape as raw(), so one expected body serves both routes. A
 * refused request resolves with an error field here and does not reject, hence the branch in place
 * of a catch.
 */
async function viaClient(q: Query): Promise<Answer> {
  const { status, data, error } = await q;
  if (!error) return { status, body: data };
  // Copying just these four fields into a plain object leaves out whatever else the client's error
  // object carries, such as an error name or a stack.
  const { code, details, hint, message } = error as Record<string, unknown>;
  return { status, body: { code, details, hint, message } };
}

/**
 * Builds the full four-field error body. Details and hint default to null and not undefined
 * because toEqual tells the two apart: an answer that leaves either field out does not match.
 */
const err = (
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
) => ({
  code,
  details,
  hint,
  message,
});

/**
 * One request in both forms with a single expected answer. The client form is optional in the
 * type, but the runner calls it without checking, so a new entry needs one too.
 */
interface Case {
  name: string;
  raw: Raw;
  client?: (c: BackendClient) => Query;
  status: number;
  body: unknown;
}

// Each case is repeatable: sent twice (raw, then through the client), it answers the same.
const cases: Case[] = [
  {
    name: "a user's tasks with the embedded task rows",
    raw: {
      path: 'task_team?select=task_id,tasks:task_id(id,name,progress)&user_id=eq.1&order=task_id',
    },
    // The client strips unquoted whitespace from a select list, so the spaced text here asks for
    // the same columns as the compact raw path. User 1 has no link to task 3, which leaves that
    // task free for the writes further down.
    client: (c) =>
      c
        .from('task_team')
        .select('task_id, tasks:task_id ( id, name, progress )')
        .eq('user_id', 1)
        .order('task_id'),
    status: 200,
    body: [
      { task_id: 1, tasks: { id: 1, name: 'Collect requirements', progress: 0.5 } },
      { task_id: 2, tasks: { id: 2, name: 'Build the booking form', progress: 0 } },
      { task_id: 4, tasks: { id: 4, name: 'Pick a mailing tool', progress: 0.5 } },
      { task_id: 5, tasks: { id: 5, name: 'Write the first issue', progress: 1 } },
      { task_id: 6, tasks: { id: 6, name: 'Survey the readers', progress: 0 } },
      { task_id: 7, tasks: { id: 7, name: 'Test the booking form', progress: 0 } },
    ],
  },
  {
    name: 'the links ordered by a column of their to-one embed, then their own',
    raw: {
      path: 'task_team?select=task_id,tasks:task_id(progress)&user_id=eq.1&order=tasks(progress).desc,task_id.asc',
    },
    // Tasks 1 and 4 tie at 0.5, and tasks 2, 6 and 7 tie at 0. The second order key settles those
    // ties; without it their order would be up to the database and the list comparison could fail
    // at random.
    client: (c) =>
      c
        .from('task_team')
        .select('task_id,tasks:task_id(progress)')
        .eq('user_id', 1)
        .order('tasks(progress)', { ascending: false })
        .order('task_id'),
    status: 200,
    body: [
      { task_id: 5, tasks: { progress: 1 } },
      { task_id: 1, tasks: { progress: 0.5 } },
      { task_id: 4, tasks: { progress: 0.5 } },
      { task_id: 2, tasks: { progress: 0 } },
      { task_id: 6, tasks: { progress: 0 } },
      { task_id: 7, tasks: { progress: 0 } },
    ],
  },
  {
    name: 'an embedded list in the order asked for it, under a to-one embed',
    raw: {
      path: 'phases_details?select=id,dev:development_phase_id(tasks(id))&id=eq.4242&dev.tasks.order=id.desc',
    },
    // The client turns referencedTable into the parameter dev.tasks.order. The path starts with
    // the alias dev and not with the column behind it, and it sorts only the nested list: tasks 2
    // and 7 come back as 7, 2.
    client: (c) =>
      c
        .from('phases_details')
        .select('id,dev:development_phase_id(tasks(id))')
        .eq('id', 4242)
        .order('id', { referencedTable: 'dev.tasks', ascending: false }),
    status: 200,
    body: [{ id: 4242, dev: { tasks: [{ id: 7 }, { id: 2 }] } }],
  },
  {
    name: 'an order by a column of a to-many embed',
    raw: { path: 'tasks?select=id,task_team(user_id)&order=task_team(user_id)' },
    // A task can have several task_team rows, so there is no single user_id to sort it by. The
    // request is refused with a 400 and the order is not silently dropped.
    client: (c) => c.from('tasks').select('id,task_team(user_id)').order('task_team(user_id)'),
    status: 400,
    body: err(
      'PGRST118',
      "A related order on 'task_team' is not possible",
      "'tasks' and 'task_team' do not form a many-to-one or one-to-one relationship",
    ),
  },
  {
    name: "a task's subtasks filtered through the inner-joined team",
    raw: {
      path: 'task_subtasks?select=*,subtasks_team!inner(user_id)&task_id=eq.1&subtasks_team.user_id=eq.2',
    },
    // With !inner, a subtask whose team list is empty after the filter disappears from the result:
    // subtask 1 of task 1 is gone and only subtask 2 is left. The star returns all columns of the
    // table, so a column added there has to be added to the expected row.
    client: (c) =>
      c
        .from('task_subtasks')
        .select('*, subtasks_team!inner(user_id)')
        .eq('task_id', 1)
        .eq('subtasks_team.user_id', 2),
    status: 200,
    body: [
      {
        id: 2,
        subtask: 'Write the requirement list',
        task_id: 1,
        completed: false,
        project_id: 4242,
        subtasks_team: [{ user_id: 2 }],
      },
    ],
  },
  {
    name: 'a filter on a left embed keeps the parent with an empty list',
    raw: {
      path: 'task_subtasks?select=id,subtasks_team(user_id)&task_id=eq.1&subtasks_team.user_id=eq.2&order=id',
    },
    // The same filter without !inner narrows only the embedded list. Subtask 1 has no team row for
    // user 2 but stays, with an empty array and not null.
    client: (c) =>
      c
        .from('task_subtasks')
        .select('id,subtasks_team(user_id)')
        .eq('task_id', 1)
        .eq('subtasks_team.user_id', 2)
        .order('id'),
    status: 200,
    body: [
      { id: 1, subtasks_team: [] },
      { id: 2, subtasks_team: [{ user_id: 2 }] },
    ],
  },
  {
    name: 'a to-many embed by table name',
    raw: { path: 'tasks?select=id,task_team(user_id)&id=eq.1' },
    client: (c) => c.from('tasks').select('id,task_team(user_id)').eq('id', 1),
    status: 200,
    body: [{ id: 1, task_team: [{ user_id: 1 }, { user_id: 2 }] }],
  },
  {
    name: 'in with quoted values, an alias and order',
    raw: { path: 'users?select=who:name&email=in.("ada@example.com","x,y",nobody)&order=id' },
    // The value x,y has a comma in it, so it must travel in quotes or it would be read as two
    // values. The client quotes such values itself, and the raw path mixes quoted and bare ones to
    // show that both are accepted.
    client: (c) =>
      c
        .from('users')
        .select('who:name')
        .in('email', ['ada@example.com', 'x,y', 'nobody'])
        .order('id'),
    status: 200,
    body: [{ who: 'Ada Demo' }],
  },
  {
    name: 'in with numbers, comparison filters and descending order',
    raw: { path: 'tasks?select=id&id=in.(1,2,3)&id=gte.2&name=neq.x&order=id.desc' },
    // Two filters on the same column are combined with AND: ids 1, 2, 3 cut down to those of at
    // least 2 give 2 and 3, then reversed by the descending order.
    client: (c) =>
      c
        .from('tasks')
        .select('id')
        .in('id', [1, 2, 3])
        .gte('id', 2)
        .neq('name', 'x')
        .order('id', { ascending: false }),
    status: 200,
    body: [{ id: 3 }, { id: 2 }],
  },
  {
    name: 'neq, gt, lt and is',
    raw: { path: 'tasks?select=id&id=neq.2&progress=gt.-1&id=lt.4&due_date=not.is.null&order=id' },
    // The -1 checks that a negative number parses as a filter value, and not.is.null that the
    // negation prefix works with is. Of the ids below 4, leaving out 2 gives 1 and 3.
    client: (c) =>
      c
        .from('tasks')
        .select('id')
        .neq('id', 2)
        .gt('progress', -1)
        .lt('id', 4)
        .not('due_date', 'is', null)
        .order('id'),
    status: 200,
    body: [{ id: 1 }, { id: 3 }],
  },
  {
    name: 'an empty in list matches nothing',
    raw: { path: 'users?select=id&id=in.()' },
    // SQL has no empty IN list, so pasting this one straight into a statement would be a syntax
    // error. The expected answer is an ordinary 200 with no rows.
    client: (c) => c.from('users').select('id').in('id', []),
    status: 200,
    body: [],
  },
  {
    name: 'limit and offset',
    raw: { path: 'users?select=id&order=id&limit=1&offset=1' },
    // Both bounds of range are inclusive and count from zero, so range(1, 1) becomes offset 1 and
    // limit 1. The status is 200 although this is only a part of the table, because no count was
    // asked for; the counted page further down gets 206.
    client: (c) => c.from('users').select('id').order('id').range(1, 1),
    status: 200,
    body: [{ id: 2 }],
  },
  {
    name: 'a single row as an object',
    raw: {
      path: 'users?select=id,name&email=eq.ada@example.com',
      headers: { Accept: 'application/vnd.pgrst.object+json' },
    },
    // single() sends the Accept header that the raw form spells out, and the answer is then a bare
    // object in place of an array of one.
    client: (c) => c.from('users').select('id,name').eq('email', 'ada@example.com').single(),
    status: 200,
    body: { id: 1, name: 'Ada Demo' },
  },
  {
    name: 'a single row asked for, none found',
    raw: {
      path: 'users?select=id&email=eq.nobody',
      headers: { Accept: 'application/vnd.pgrst.object+json' },
    },
    client: (c) => c.from('users').select('id').eq('email', 'nobody').single(),
    status: 406,
    body: err(
      'PGRST116',
      'Cannot coerce the result to a single JSON object',
      'The result contains 0 rows',
    ),
  },
  {
    name: 'a single row asked for, two found',
    raw: { path: 'users?select=id', headers: { Accept: 'application/vnd.pgrst.object+json' } },
    // The details name the number of rows found, so this case holds only while users has exactly
    // two.
    client: (c) => c.from('users').select('id').single(),
    status: 406,
    body: err(
      'PGRST116',
      'Cannot coerce the result to a single JSON object',
      'The result contains 2 rows',
    ),
  },
  {
    name: 'insert with read-back',
    raw: {
      method: 'POST',
      path: 'objectives?select=o_id,objective',
      headers: { Prefer: 'return=representation' },
      body: { o_id: 7313, objective: 'Ship' },
    },
    // The same o_id goes in twice, once per pass, and both answer 201; the case relies on o_id not
    // being unique in objectives. Calling select() after the insert is what makes the client ask
    // for the rows back.
    client: (c) =>
      c.from('objectives').insert({ o_id: 7313, objective: 'Ship' }).select('o_id,objective'),
    status: 201,
    body: [{ o_id: 7313, objective: 'Ship' }],
  },
  {
    name: 'insert of rows with different keys through columns',
    raw: {
      method: 'POST',
      path: 'objectives?columns="o_id","objective"&select=o_id,objective',
      headers: { Prefer: 'return=representation' },
      body: [{ o_id: 7313, objective: 'a' }, { o_id: 7313 }],
    },
    // For an array the client collects the keys of all rows and sends them as the columns
    // parameter. The second row has no objective and gets null for it. Without that parameter,
    // rows with different keys are refused, as a test under bad input shows.
    client: (c) =>
      c
        .from('objectives')
        .insert([{ o_id: 7313, objective: 'a' }, { o_id: 7313 }])
        .select('o_id,objective'),
    status: 201,
    body: [
      { o_id: 7313, objective: 'a' },
      { o_id: 7313, objective: null },
    ],
  },
  {
    name: 'insert without read-back',
    raw: { method: 'POST', path: 'team_members', body: { user_id: 1, project_id: 7313 } },
    // With no return preference the answer is a 201 without a body, which both helpers report as
    // null.
    client: (c) => c.from('team_members').insert({ user_id: 1, project_id: 7313 }),
    status: 201,
    body: null,
  },
  {
    name: 'upsert of an existing key updates it',
    raw: {
      method: 'POST',
      path: 'phases?select=id,deliverables',
      headers: { Prefer: 'resolution=merge-duplicates,return=representation' },
      body: { id: 2, deliverables: '[Launch notes]', project_id: 4242 },
    },
    // Phase 2 is already there in both passes, so nothing is inserted and the status is 200 and
    // not 201. The two kinds of row mixed in one request are covered under upsert status.
    client: (c) =>
      c
        .from('phases')
        .upsert({ id: 2, deliverables: '[Launch notes]', project_id: 4242 })
        .select('id,deliverables'),
    status: 200,
    body: [{ id: 2, deliverables: '[Launch notes]' }],
  },
  {
    name: 'update with read-back',
    raw: {
      method: 'PATCH',
      path: 'tasks?id=eq.3&select=id,progress',
      headers: { Prefer: 'return=representation' },
      body: { progress: 0.25 },
    },
    // Task 3 is a deliberate fit for this write: it is not among user 1's links, so the progress
    // values compared in the first two cases still hold when the client pass runs after this.
    client: (c) => c.from('tasks').update({ progress: 0.25 }).eq('id', 3).select('id,progress'),
    status: 200,
    body: [{ id: 3, progress: 0.25 }],
  },
  {
    name: 'update with an embedded read-back',
    raw: {
      method: 'PATCH',
      path: 'tasks?id=eq.1&select=id,task_team(user_id)',
      headers: { Prefer: 'return=representation' },
      body: { name: 'Collect requirements' },
    },
    // This writes the name the task already has, so the first case still finds it in the client
    // pass. What is under test is the embed in the answer to a write.
    client: (c) =>
      c
        .from('tasks')
        .update({ name: 'Collect requirements' })
        .eq('id', 1)
        .select('id,task_team(user_id)'),
    status: 200,
    body: [{ id: 1, task_team: [{ user_id: 1 }, { user_id: 2 }] }],
  },
  {
    name: 'insert with a to-one embed in the read-back',
    raw: {
      method: 'POST',
      path: 'task_team?select=user_id,tasks:task_id(name)',
      headers: { Prefer: 'return=representation' },
      body: { user_id: 2, task_id: 3 },
    },
    // The link goes to user 2, since one more for user 1 would lengthen the lists in the first two
    // cases on the client pass. The second pass inserts the same pair again, so the case also
    // needs task_team to accept duplicates.
    client: (c) =>
      c.from('task_team').insert({ user_id: 2, task_id: 3 }).select('user_id,tasks:task_id(name)'),
    status: 201,
    body: [{ user_id: 2, tasks: { name: 'Announce the launch' } }],
  },
  {
    name: 'update without read-back',
    raw: { method: 'PATCH', path: 'task_subtasks?id=eq.5', body: { completed: true } },
    // Subtask 5 is not one of task 1's subtasks, which earlier cases compare in full. An update
    // without read-back answers 204, where an insert without it answers 201.
    client: (c) => c.from('task_subtasks').update({ completed: true }).eq('id', 5),
    status: 204,
    body: null,
  },
  {
    name: 'a duplicate primary key',
    raw: { method: 'POST', path: 'project_initiation', body: { id: 4242, project_name: 'again' } },
    // The database's own code, message and details are passed on, under a 409. A failed insert
    // leaves nothing behind, so the second pass meets the same conflict.
    client: (c) => c.from('project_initiation').insert({ id: 4242, project_name: 'again' }),
    status: 409,
    body: err(
      '23505',
      'duplicate key value violates unique constraint "project_initiation_pkey"',
      'Key (id)=(4242) already exists.',
    ),
  },
  {
    name: 'a missing foreign row',
    raw: { method: 'POST', path: 'task_team', body: { user_id: 1, task_id: 999999 } },
    client: (c) => c.from('task_team').insert({ user_id: 1, task_id: 999999 }),
    status: 409,
    body: err(
      '23503',
      'insert or update on table "task_team" violates foreign key constraint "task_team_task_id_fkey"',
      'Key (task_id)=(999999) is not present in table "tasks".',
    ),
  },
  {
    name: 'an unknown table',
    raw: { path: 'userz?select=id' },
    // The hint comes from a similarly named table: userz is close enough to users to be suggested.
    client: (c) => c.from('userz').select('id'),
    status: 404,
    body: err(
      'PGRST205',
      "Could not find the table 'public.userz' in the schema cache",
      null,
      "Perhaps you meant the table 'public.users'",
    ),
  },
  {
    name: 'an unknown column in select',
    raw: { path: 'users?select=id,nickname' },
    client: (c) => c.from('users').select('id,nickname'),
    status: 400,
    body: err('42703', 'column users.nickname does not exist'),
  },
  {
    name: 'an unknown column in an embed',
    raw: { path: 'task_team?select=tasks:task_id(nope)' },
    client: (c) => c.from('task_team').select('tasks:task_id(nope)'),
    status: 400,
    body: err('42703', 'column tasks.nope does not exist'),
  },
  {
    name: 'an unknown column in a filter',
    raw: { path: 'users?select=id&nickname=eq.x' },
    client: (c) => c.from('users').select('id').eq('nickname', 'x'),
    status: 400,
    body: err('42703', 'column users.nickname does not exist'),
  },
  {
    name: 'an unknown key in an insert payload',
    raw: { method: 'POST', path: 'users', body: { name: 'x', nickname: 'y' } },
    // An unknown name in a payload gets PGRST204 with a 400, while the same name in a select or a
    // filter gets the database code 42703. Callers that branch on the code see two different ones
    // for one misspelt column.
    client: (c) => c.from('users').insert({ name: 'x', nickname: 'y' }),
    status: 400,
    body: err('PGRST204', "Could not find the 'nickname' column of 'users' in the schema cache"),
  },
  {
    name: 'an unknown key in an update payload',
    raw: { method: 'PATCH', path: 'users?id=eq.1', body: { nickname: 'y' } },
    client: (c) => c.from('users').update({ nickname: 'y' }).eq('id', 1),
    status: 400,
    body: err('PGRST204', "Could not find the 'nickname' column of 'users' in the schema cache"),
  },
  {
    name: 'an embed without a relationship',
    raw: { path: 'users?select=id,tasks(id)' },
    // Rows of task_team connect users with tasks, yet that does not make one embeddable in the
    // other: the details speak of a foreign key between the two tables themselves.
    client: (c) => c.from('users').select('id,tasks(id)'),
    status: 400,
    body: err(
      'PGRST200',
      "Could not find a relationship between 'users' and 'tasks' in the schema cache",
      "Searched for a foreign key relationship between 'users' and 'tasks' in the schema 'public', but no matches were found.",
    ),
  },
  {
    name: 'a filter on an embed that is not selected',
    raw: { path: 'task_subtasks?select=id&subtasks_team.user_id=eq.1' },
    // A dotted filter needs its embed in the select list. Here subtasks_team is not selected, so
    // the request is refused and does not come back unfiltered.
    client: (c) => c.from('task_subtasks').select('id').eq('subtasks_team.user_id', 1),
    status: 400,
    body: err(
      'PGRST108',
      "'subtasks_team' is not an embedded resource in this request",
      null,
      "Verify that 'subtasks_team' is included in the 'select' query parameter.",
    ),
  },
  {
    name: 'a value of the wrong type',
    raw: { path: 'users?select=id&id=eq.abc' },
    client: (c) => c.from('users').select('id').eq('id', 'abc'),
    status: 400,
    body: err('22P02', 'invalid input syntax for type bigint: "abc"'),
  },
  {
    name: 'a column anon may not read',
    raw: { path: 'secrets?select=*' },
    // The star takes in a column that anon has no grant for, and that refuses the whole query,
    // although id and name alone are readable a few cases further on. The status is 401 because
    // the role is anon; a signed-in user gets 403 for the same query.
    client: (c) => c.from('secrets').select('*'),
    status: 401,
    body: err('42501', 'permission denied for table secrets'),
  },
  {
    name: 'a password column anon may not read',
    raw: { path: 'users?select=*' },
    client: (c) => c.from('users').select('*'),
    status: 401,
    body: err('42501', 'permission denied for table users'),
  },
  {
    name: 'the columns anon may read',
    raw: { path: 'secrets?select=id,name' },
    client: (c) => c.from('secrets').select('id,name'),
    status: 200,
    body: [{ id: 1, name: 'vault' }],
  },
  {
    name: 'rpc with a scalar result',
    raw: { method: 'POST', path: 'rpc/add_numbers', body: { a: 2, b: 3 } },
    // A scalar result is the bare JSON value, neither an array nor an object keyed by the function
    // name.
    client: (c) => c.rpc('add_numbers', { a: 2, b: 3 }),
    status: 200,
    body: 5,
  },
  {
    name: 'rpc of a security definer function with a row result',
    raw: { method: 'POST', path: 'rpc/first_phase', body: {} },
    // A function returning one row answers with an object and not with a list of one. Called
    // without arguments, the client sends an empty object, as the raw form does.
    client: (c) => c.rpc('first_phase'),
    status: 200,
    body: { id: 1, deliverables: '[Requirements, Wireframes]', project_id: 4242 },
  },
  {
    name: 'rpc with OUT parameters',
    raw: { method: 'POST', path: 'rpc/pair', body: {} },
    client: (c) => c.rpc('pair'),
    status: 200,
    body: { x: 1, y: 'one' },
  },
  {
    name: 'rpc with a set result',
    raw: { method: 'POST', path: 'rpc/user_ids', body: { below: 3 } },
    // A set of scalars becomes a flat array of values, not one of single-column objects.
    client: (c) => c.rpc('user_ids', { below: 3 }),
    status: 200,
    body: [1, 2],
  },
  {
    name: 'rpc with no result',
    raw: { method: 'POST', path: 'rpc/note_visit', body: { note: 'hi' } },
    client: (c) => c.rpc('note_visit', { note: 'hi' }),
    status: 204,
    body: null,
  },
  {
    name: 'rpc sees the role and the claims',
    raw: { method: 'POST', path: 'rpc/whoami', body: {} },
    // The two words stand for the role and the claims the function sees. The token test below gets
    // "authenticated authenticated" from the same function, so the pair follows the token that was
    // sent.
    client: (c) => c.rpc('whoami'),
    status: 200,
    body: 'anon anon',
  },
  {
    name: 'rpc raising an exception',
    raw: { method: 'POST', path: 'rpc/refuse', body: {} },
    client: (c) => c.rpc('refuse'),
    status: 400,
    body: err('P0001', 'refused here'),
  },
  {
    name: 'rpc anon may not execute',
    raw: { method: 'POST', path: 'rpc/locked', body: {} },
    client: (c) => c.rpc('locked'),
    status: 401,
    body: err('42501', 'permission denied for function locked'),
  },
  {
    name: 'rpc of an unknown function',
    raw: { method: 'POST', path: 'rpc/add_numbers', body: { a: 1 } },
    // A function is looked up by the names of the arguments sent. add_numbers exists with a and b,
    // but with a alone nothing matches, so the answer is a 404 and not a complaint about a missing
    // argument.
    client: (c) => c.rpc('add_numbers', { a: 1 }),
    status: 404,
    body: err(
      'PGRST202',
      'Could not find the function public.add_numbers(a) in the schema cache',
      'Searched for the function public.add_numbers with parameter a or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
    ),
  },
];

// All raw cases run before the first client case, against the same database. A write in the table
// above must therefore leave the rows that other cases read as they expect them.
describe.each(['raw', 'client'] as const)('%s', (how) => {
  it.each(cases)('$name', async (c) => {
    const answer = how === 'raw' ? await raw(c.raw) : await viaClient(c.client!(sb));
    // The body is compared before the status, so a failing case shows the error that came back and
    // not just an unexpected number.
    expect(answer.body).toEqual(c.body);
    expect(answer.status).toBe(c.status);
  });
});

describe('a database out of resources', () => {
  it.each([
    ['out of disk', '53100', 'The server cannot store anything right now.'],
    ['out of resources', '53000', 'The server cannot store anything right now.'],
    ['out of memory', '53200', 'The server is too busy to answer right now.'],
    ['out of connections', '53300', 'The server is too busy to answer right now.'],
  ])('%s is a 503 that names no file', async (_, state, message) => {
    // The function raises the SQLSTATE it is given. The answer keeps that code but carries a
    // general message, with details and hint both null, whatever the database had to say.
    const a = await raw({ method: 'POST', path: 'rpc/run_out', body: { state } });
    expect([a.status, a.body]).toEqual([503, err(state, message)]);
    // Postgres can name the data file it failed to extend when the disk is full. This looks for
    // traces of such a path or message anywhere in the serialised body.
    expect(JSON.stringify(a.body)).not.toMatch(/base\/|\/var\/|disk space/);
  });
});

describe("a function's own answer, raised with sqlstate PGRST", () => {
  const body = { code: 'X429', message: 'Slow down', details: 'At most 2', hint: 'Wait' };
  // Status, body and Retry-After header for an answer that cannot be used. The null is what
  // headers.get returns for an absent header, so a faulty detail must not let its own headers
  // through either.
  const unparsed = [
    500,
    err('PGRST121', "Could not parse JSON in the RAISE SQLSTATE 'PGRST' error"),
    null,
  ];
  // Each row holds a name, the raised message, the raised detail and the expected triple. The
  // message carries the response body as JSON, the detail its status and headers. The faulty rows
  // spoil one part at a time: text that is not JSON, no status, 900 as the status, or a number as
  // a header value.
  it.each<[string, string, string, unknown[]]>([
    [
      'its status, headers and body',
      JSON.stringify(body),
      JSON.stringify({ status: 429, headers: { 'Retry-After': '7' } }),
      [429, body, '7'],
    ],
    ['a message that is not JSON', 'slow down', JSON.stringify({ status: 429 }), unparsed],
    ['no status', JSON.stringify(body), JSON.stringify({ headers: {} }), unparsed],
    ['a status past 599', JSON.stringify(body), JSON.stringify({ status: 900 }), unparsed],
    [
      'a header that is not text',
      JSON.stringify(body),
      JSON.stringify({ status: 429, headers: { 'Retry-After': 7 } }),
      unparsed,
    ],
  ])('%s', async (_, message, detail, [status, answer, retryAfter]) => {
    const a = await raw({ method: 'POST', path: 'rpc/raise_answer', body: { message, detail } });
    expect([a.status, a.body, a.headers.get('retry-after')]).toEqual([status, answer, retryAfter]);
  });
});

/**
 * Counts by fetching the ids as anon, so it suits only tables with an id column that anon may
 * read.
 */
const count = async (table: string) =>
  ((await raw({ path: `${table}?select=id` })).body as unknown[]).length;

describe('bad input', () => {
  // These fail while the query string is being parsed, before any table is consulted. The like
  // operator and the or tree exist in PostgREST but are outside what this server accepts; refusing
  // them matters, because skipping a filter would return more rows than were asked for.
  const parseFailures: [string, string][] = [
    ['an unclosed embed', 'task_team?select=task_id,tasks:task_id(id'],
    ['SQL in a select', 'users?select=id;drop+table+users'],
    ['a stray parenthesis', 'users?select=id)'],
    ['an unknown operator', 'users?select=id&id=like.1'],
    ['a malformed in list', 'users?select=id&id=in.(1,2'],
    ['a limit that is not a number', 'users?select=id&limit=1;drop'],
    ['a logic tree', 'users?select=id&or=(id.eq.1,id.eq.2)'],
  ];
  it.each(parseFailures)('%s is a 400 PGRST100', async (_, p) => {
    const a = await raw({ path: p });
    expect(a.status).toBe(400);
    expect(a.body).toMatchObject({ code: 'PGRST100' });
  });

  // These get past the parser with the SQL as part of a name, and then fail because no such table
  // or column exists. The codes are the same ones a plain misspelling gets in the cases above.
  const injections: [string, Raw, number, string][] = [
    [
      'a quoted column name with SQL',
      { path: 'users?select="id; delete from users; --"' },
      400,
      '42703',
    ],
    ['a table name with SQL', { path: 'users;delete%20from%20users' }, 404, 'PGRST205'],
    [
      'a filter column with SQL',
      { path: 'users?select=id&id);delete from users;--=eq.1' },
      400,
      '42703',
    ],
    [
      'an insert key with SQL',
      { method: 'POST', path: 'users', body: { 'name") values (1); delete from users; --': 1 } },
      400,
      'PGRST204',
    ],
    [
      'an on_conflict column with SQL',
      {
        method: 'POST',
        path: 'users?on_conflict=id);delete from users;--',
        headers: { Prefer: 'resolution=merge-duplicates' },
        body: { name: 'z' },
      },
      400,
      '42703',
    ],
  ];
  it.each(injections)('%s is refused and deletes nothing', async (_, r, status, code) => {
    const a = await raw(r);
    expect([a.status, (a.body as { code: string }).code]).toEqual([status, code]);
    // Two is the seeded number. It rules out a delete, and for the two POST requests it also shows
    // that no row was added.
    expect(await count('users')).toBe(2);
  });

  it('SQL in values is only data', async () => {
    const evil = "x'); delete from users; --";
    // Encoding is needed here because raw() puts the path into the URL as it stands. The quote and
    // the semicolon then arrive as part of the value, which matches no user.
    const a = await raw({ path: `users?select=id&name=eq.${encodeURIComponent(evil)}` });
    expect([a.status, a.body]).toEqual([200, []]);
    const w = await raw({
      method: 'PATCH',
      path: `objectives?o_id=eq.4242&select=objective`,
      headers: { Prefer: 'return=representation' },
      body: { objective: evil },
    });
    // The read-back returns the text character for character, so it was stored as a value. The
    // next request looks it up again through a filter.
    expect(w.body).toEqual([{ objective: evil }]);
    // Inside a quoted list item a double quote is escaped with a backslash. The stored text has
    // none, so the replace leaves it unchanged; the second item, which stands for a"b, exercises
    // the escape and matches no row.
    const list = await raw({
      path: `objectives?select=objective&objective=in.("${evil.replace(/"/g, '\\"')}","a\\"b")`,
    });
    expect(list.body).toEqual([{ objective: evil }]);
    expect(await count('users')).toBe(2);
  });

  it.each([
    ['not JSON', '{"name": '],
    ['empty', ''],
  ])('a body that is %s is a 400 PGRST102 and writes nothing', async (_, body) => {
    // Compared with the count before the request and not with a fixed number, so the test does not
    // depend on what is in the table.
    const before = await count('deliverables');
    const a = await raw({ method: 'POST', path: 'deliverables', body });
    expect([a.status, a.body]).toEqual([400, err('PGRST102', 'Empty or invalid json')]);
    expect(await count('deliverables')).toBe(before);
  });

  it('rows with different keys and no columns are a 400 PGRST102', async () => {
    const a = await raw({
      method: 'POST',
      path: 'deliverables',
      body: [{ d_id: 1 }, { deliverable: 'x' }],
    });
    // The first row has only d_id and the second only deliverable. With no columns parameter to
    // name the full set, the insert is refused and the gaps are not filled with null.
    expect([a.status, a.body]).toEqual([400, err('PGRST102', 'All object keys must match')]);
  });

  it('an oversized body is refused and writes nothing', async () => {
    const before = await count('deliverables');
    // The text alone is 2 × 1024 × 1024 = 2,097,152 characters, before the JSON around it.
    const a = await raw({
      method: 'POST',
      path: 'deliverables',
      body: { d_id: 1, deliverable: 'x'.repeat(2 * 1024 * 1024) },
    });
    expect(a.status).toBe(413);
    expect(await count('deliverables')).toBe(before);
  });

  // The Accept value demands exactly one row, and the Prefer value asks for the written rows back,
  // so a write touching none or several cannot be answered.
  const single = { Accept: 'application/vnd.pgrst.object+json', Prefer: 'return=representation' };
  it.each([
    [
      'an update of four rows',
      { method: 'PATCH', path: 'tasks?projectid=eq.4242', body: { duration: 'forever' } },
      4,
    ],
    [
      'an update of no row',
      { method: 'PATCH', path: 'tasks?id=eq.0', body: { duration: 'forever' } },
      0,
    ],
    [
      'an insert of two rows',
      {
        method: 'POST',
        path: 'tasks',
        body: [
          { name: 'a', duration: 'forever' },
          { name: 'b', duration: 'forever' },
        ],
      },
      2,
    ],
  ] as [string, Raw, number][])(
    'under the single-object header, %s is a 406 and is rolled back',
    async (_, r, rows) => {
      // These headers replace any the row might carry. The number of rows is known only once the
      // write has been carried out, so the refusal has to undo work already done in the
      // transaction.
      const a = await raw({ ...r, headers: single });
      expect([a.status, a.body]).toEqual([
        406,
        err(
          'PGRST116',
          'Cannot coerce the result to a single JSON object',
          `The result contains ${rows} rows`,
        ),
      ]);
      // Reading all seven tasks covers the three variants at once: a surviving update would show
      // as "forever", and a surviving insert would make the list longer.
      expect((await raw({ path: 'tasks?select=duration&order=id' })).body).toEqual([
        { duration: '1 week' },
        { duration: '2 weeks' },
        { duration: '3 weeks' },
        { duration: '1 week' },
        { duration: '2 weeks' },
        { duration: '1 week' },
        { duration: '1 week' },
      ]);
    },
  );

  it.each(['DELETE', 'PUT'])('%s is outside the subset: 400, nothing deleted', async (method) => {
    // The filter names an existing user, so a DELETE that was carried out would bring the count
    // down to one.
    const a = await raw({ method, path: 'users?id=eq.1' });
    expect(a.status).toBe(400);
    expect(await count('users')).toBe(2);
  });
});

describe('upsert status', () => {
  // Takes the conflict handling as an argument and asks for the rows back each time, since the
  // tests compare which rows are returned as well as the status.
  const upsert = (prefer: string, body: object) =>
    raw({
      method: 'POST',
      path: 'phases?select=id,deliverables',
      headers: { Prefer: `${prefer},return=representation` },
      body,
    });

  // Row 900 is new at first, giving 201, then only updated, giving 200. The last request updates
  // 900 and inserts 901, and a single inserted row is enough for 201.
  it('answers 201 when a row was inserted, 200 when every row was updated', async () => {
    const row = { id: 900, deliverables: '[First]', project_id: 4242 };
    expect(await upsert('resolution=merge-duplicates', row)).toMatchObject({
      status: 201,
      body: [{ id: 900, deliverables: '[First]' }],
    });
    const again = { ...row, deliverables: '[Second]' };
    expect(await upsert('resolution=merge-duplicates', again)).toMatchObject({
      status: 200,
      body: [{ id: 900, deliverables: '[Second]' }],
    });
    const both = [again, { id: 901, deliverables: '[New]', project_id: 4242 }];
    expect((await upsert('resolution=merge-duplicates', both)).status).toBe(201);
  });

  // Needs the test before it, which leaves phase 900 stored as "[Second]"; run alone, it would
  // insert 900 and fail. Here 900 is skipped and absent from the answer, and only 902 comes back.
  it('ignore-duplicates keeps the stored row and returns only the inserted ones', async () => {
    const a = await upsert('resolution=ignore-duplicates', [
      { id: 900, deliverables: '[Ignored]', project_id: 4242 },
      { id: 902, deliverables: '[Kept]', project_id: 4242 },
    ]);
    expect([a.status, a.body]).toEqual([201, [{ id: 902, deliverables: '[Kept]' }]]);
    const stored = await raw({ path: 'phases?select=deliverables&id=eq.900' });
    expect(stored.body).toEqual([{ deliverables: '[Second]' }]);
  });

  // Phase 901 exists from the first test of this block, so naming id as the conflict column turns
  // the insert into an update: status 200, with the project changed from 4242 to 7313.
  it('on_conflict picks the conflict columns', async () => {
    const a = await raw({
      method: 'POST',
      path: 'phases?on_conflict=id&select=id,project_id',
      headers: { Prefer: 'resolution=merge-duplicates,return=representation' },
      body: { id: 901, project_id: 7313 },
    });
    expect([a.status, a.body]).toEqual([200, [{ id: 901, project_id: 7313 }]]);
  });
});

describe('tokens', () => {
  // The tokens are functions because this table is built before beforeAll has set backend. That
  // also lets the expired one take its time from the clock when it is used, 60 seconds in the
  // past.
  const cases: [string, () => string | null, string, string][] = [
    ['missing', () => null, 'PGRST301', 'No API key found in request'],
    ['malformed', () => 'not-a-token', 'PGRST301', 'Expected 3 parts in JWT; got 1'],
    [
      'signed with another secret',
      () => signedElsewhere(),
      'PGRST301',
      'JWSError JWSInvalidSignature',
    ],
    [
      'expired',
      () => backend.sign({ role: 'anon', exp: Math.floor(Date.now() / 1000) - 60 }),
      'PGRST303',
      'JWT expired',
    ],
  ];
  it.each(cases)('a %s token gets 401 and writes nothing', async (_, token, code, message) => {
    const before = await count('deliverables');
    const a = await raw(
      { method: 'POST', path: 'deliverables', body: { d_id: 5, deliverable: 'x' } },
      token(),
    );
    expect([a.status, a.body]).toEqual([401, err(code, message)]);
    // The header accompanies the 401 and names Bearer as the scheme the server expects.
    expect(a.headers.get('www-authenticate')).toMatch(/^Bearer/);
    // A fresh token for the client route. The client cannot be built without a key, so the row
    // with no token is checked over raw HTTP only.
    const t = token();
    if (t !== null) {
      const viaSb = await viaClient(client(t).from('deliverables').insert({ d_id: 5 }));
      expect(viaSb).toEqual({ status: 401, body: err(code, message) });
    }
    expect(await count('deliverables')).toBe(before);
  });

  it('the role claim picks the database role: authenticated is refused with 403', async () => {
    // A token for user 1, whose role claim is authenticated. For anon the same star query is a
    // 401; here the caller is known but lacks the grant, which makes it a 403.
    const token = backend.userToken(1);
    const a = await raw({ path: 'secrets?select=*' }, token);
    expect([a.status, a.body]).toEqual([403, err('42501', 'permission denied for table secrets')]);
    const who = await raw({ method: 'POST', path: 'rpc/whoami', body: {} }, token);
    expect(who.body).toBe('authenticated authenticated');
  });

  it.each(['postgres', 'pg_write_all_data', 'no_such_role'])(
    'a valid token naming the role %s is refused',
    async (role) => {
      // These tokens carry the backend's own signature, so it is the role name that gets them
      // refused. Two of the names are real Postgres roles with wide rights, which a server that
      // switched to whatever role the claim names would take on.
      const a = await raw({ path: 'users?select=id' }, backend.sign({ role }));
      expect(a.status).toBe(401);
    },
  );
});

describe('http', () => {
  it('answers the CORS preflight of the web app', async () => {
    const res = await fetch(`${backend.url}/rest/v1/users?select=id`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'apikey,authorization,accept-profile,x-client-info',
      },
    });
    expect(res.status).toBe(200);
    // The origin is echoed back by name, where the static image further down answers with a star.
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    // One answer for the address serves the app's reads and writes there, for as long as it is kept.
    const allowed = res.headers.get('access-control-allow-headers')!.split(', ');
    // Content-type, prefer and range were not asked for in this request but must be listed: a
    // browser may reuse the stored answer for a later write that sends them.
    expect(allowed).toEqual(
      expect.arrayContaining(['apikey', 'authorization', 'content-type', 'prefer', 'range']),
    );
    // The pattern also fixes the order in which the three methods are listed.
    expect(res.headers.get('access-control-allow-methods')).toMatch(/GET.*POST.*PATCH/);
    // 7200 seconds are two hours; a shorter lifetime would make the browser repeat the preflight
    // more often.
    expect(Number(res.headers.get('access-control-max-age'))).toBeGreaterThanOrEqual(7200);
  });

  it('names in a preflight answer the headers asked beyond those the app sends', async () => {
    const res = await fetch(`${backend.url}/rest/v1/users?select=id`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'apikey,x-trace',
      },
    });
    const allowed = res.headers.get('access-control-allow-headers')!.split(', ');
    expect(allowed).toContain('x-trace');
    // The apikey header is both asked for and on the fixed list, and must be named once, so the
    // two lists are merged and not simply joined.
    expect(allowed.filter((h) => h === 'apikey')).toHaveLength(1);
  });

  it('serves the next action on the same connection after an idle pause', async () => {
    // Longer than Node's default idle limit (5 s, closed at about 6), well inside the server's minute.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    // Uses node:http and not fetch because the test has to see which socket served the request.
    // Only the apikey header is sent, and that is enough for a 200.
    const get = () =>
      new Promise<{ status?: number; reused: boolean; port?: number }>((resolve, reject) => {
        const req = http.get(
          `${backend.url}/rest/v1/users?select=id`,
          { agent, headers: { apikey: backend.anonKey } },
          (res) => {
            // The body has to be drained even though nobody reads it: otherwise the end event
            // never fires and the socket does not return to the agent for the next request.
            res.resume();
            res.on('end', () =>
              resolve({
                status: res.statusCode,
                reused: req.reusedSocket,
                port: res.socket?.localPort,
              }),
            );
          },
        );
        req.on('error', reject);
      });
    try {
      const first = await get();
      // Seven seconds is past the point where a server with Node's default settings would have
      // closed the connection.
      await new Promise((r) => setTimeout(r, 7_000));
      const second = await get();
      expect([first.status, second.status, second.reused]).toEqual([200, 200, true]);
      // The local port identifies the client's end of the connection; the same port twice means
      // the same connection served both requests.
      expect(second.port).toBe(first.port);
    } finally {
      // Closes the kept-alive socket even when an expectation fails, so it does not stay open
      // after the test.
      agent.destroy();
    }
  });

  // The last three values are the status, the total and the number of rows returned. A page of one
  // out of seven is a 206 with the full total. The head request has no rows, so its data is null,
  // and its filter leaves six of the seven tasks. The total of seven depends on the refused
  // inserts above having been rolled back.
  it.each([
    [
      'a whole result',
      (c: BackendClient) => c.from('tasks').select('id', { count: 'exact' }),
      200,
      7,
      7,
    ],
    [
      'a page',
      (c: BackendClient) =>
        c.from('tasks').select('id', { count: 'exact' }).order('id').range(1, 1),
      206,
      7,
      1,
    ],
    [
      'a filtered head request',
      (c: BackendClient) => c.from('tasks').select('*', { count: 'exact', head: true }).gt('id', 1),
      200,
      6,
      null,
    ],
  ] as const)('counts %s exactly on request', async (_, q, status, count, rows) => {
    const r = await q(sb);
    expect([r.status, r.count, r.data === null ? null : r.data.length]).toEqual([
      status,
      count,
      rows,
    ]);
  });

  it('gives Content-Range with the rows returned', async () => {
    // Skipping one of two users leaves the row at position 1, counted from zero, hence 1-1. The
    // star after the slash stands for a total that was not asked for, and with no rows the range
    // becomes a star as well.
    const a = await raw({ path: 'users?select=id&order=id&offset=1' });
    expect(a.headers.get('content-range')).toBe('1-1/*');
    expect((await raw({ path: 'users?select=id&id=eq.0' })).headers.get('content-range')).toBe(
      '*/*',
    );
  });

  it('serves the sign-in illustration', async () => {
    // Fetched without any key, unlike the table requests.
    const res = await fetch(`${backend.url}/static/login-illustration.png`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // The slash is encoded so that fetch does not resolve the two dots before sending. The server
    // receives the path as written and must not serve a file from outside the static directory.
    expect((await fetch(`${backend.url}/static/..%2Fserver.ts`)).status).toBe(404);
  });
});

/**
 * Only the signature is wrong here: header and payload are well formed and the role is one the
 * server accepts, so the request gets as far as the signature check and fails there.
 */
function signedElsewhere(): string {
  // A well-formed token for the anon role, signed with a secret the backend does not know.
  const enc = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  // JWT parts are base64url-encoded JSON, and the signature below is computed over these two
  // encoded parts joined by a dot.
  const data = `${enc({ alg: 'HS256', typ: 'JWT' })}.${enc({ role: 'anon' })}`;
  return `${data}.${crypto.createHmac('sha256', 'another-secret-another-secret-xx').update(data).digest('base64url')}`;
}
