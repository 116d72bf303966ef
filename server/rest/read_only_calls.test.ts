// Calls of functions that may not write (stable, immutable) are answered from a read-only
// transaction in one round trip; their answers are those of the same function called read-write.
import fs from 'node:fs';
import path from 'node:path';

import { startBackend, type TestBackend } from '../../test/backend';
import { OPEN_TABLES_SQL } from '../../test/open_tables';
import { testClient } from '../../test/supabase';

jest.setTimeout(120_000);

let backend: TestBackend;

// The fixture is found from this file's own folder, so the directory the tests are started in
// doesn't matter.
beforeAll(async () => {
  backend = await startBackend({
    seed: true,
    sql:
      OPEN_TABLES_SQL +
      fs.readFileSync(path.join(__dirname, '__fixtures__', 'read_only_calls.sql'), 'utf8'),
  });
});
afterAll(() => backend?.stop());

/**
 * Uses fetch rather than the client so that the status, the raw text and the headers can be
 * compared. A string body is sent as it is, which lets the broken JSON of one case reach the
 * server; stringify would turn it into a valid JSON string.
 */
async function call(fn: string, body: unknown, headers: Record<string, string> = {}) {
  const key = backend.anonKey;
  const res = await fetch(`${backend.url}/rest/v1/rpc/${fn}`, {
    method: 'POST',
    headers: {
      apikey: key,
      Authorization: `Bearer ${key}`,
      'Content-Type': 'application/json',
      ...headers,
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const answer = res.headers;
  // Headers that vary with the moment or the connection are dropped; all others must match between
  // the two calls.
  return {
    status: res.status,
    body: await res.text(),
    headers: Object.fromEntries(
      [...answer].filter(([k]) => !['date', 'connection', 'keep-alive'].includes(k)),
    ),
  };
}

/**
 * Asks for a bare object instead of an array, which PostgREST grants only when the result is
 * exactly one row.
 */
const single = { Accept: 'application/vnd.pgrst.object+json' };

// Each name in the table stands for two functions, one ending in _v and one in _s, so a new case
// needs both in the fixture. The suffixes are equally long, so swapping them leaves a content
// length unchanged.
describe('a read-only function answers as the same function read-write', () => {
  it.each([
    ['a scalar', 'sum', { a: 2, b: 3 }, {}],
    ['a row', 'first_phase', {}, {}],
    ['no row', 'no_phase', {}, {}],
    ['OUT parameters', 'pair', {}, {}],
    ['a set of values', 'user_ids', { below: 3 }, {}],
    ['a set of rows', 'phases', {}, {}],
    ['a set of rows asked as one object', 'phases', {}, single],
    ['one row of a set asked as one object', 'user_ids', { below: 2 }, single],
    ['no result', 'nothing', { note: 'hi' }, {}],
    ['no result asked as one object', 'nothing', { note: 'hi' }, single],
    ['the role and the claims', 'whoami', {}, {}],
    ['an exception it raises', 'refuse', {}, {}],
    ['a failure of the database', 'divide', { a: 1, b: 0 }, {}],
    ['a function anon may not call', 'locked', {}, {}],
    ['missing arguments', 'sum', { a: 1 }, {}],
    ['an argument of the wrong type', 'sum', { a: 'x', b: 1 }, {}],
    ['a body that is not JSON', 'sum', '{"a": ', {}],
  ])('%s', async (_, fn, body, headers) => {
    const readWrite = await call(`${fn}_v`, body, headers);
    const readOnly = await call(`${fn}_s`, body, headers);
    // Names in error texts are the functions' own.
    expect({ ...readOnly, body: readOnly.body.replaceAll(`${fn}_s`, `${fn}_v`) }).toEqual(
      readWrite,
    );
    expect(readWrite.status).toBeGreaterThan(0);
  });

  it('through the real client too', async () => {
    const sb = testClient(backend, backend.anonKey);
    const [v, s] = await Promise.all([sb.rpc('phases_v'), sb.rpc('phases_s')]);
    expect(s.data).toEqual(v.data);
    // Two failed calls would have equal data as well; the status and the row count rule that out.
    expect(s.status).toBe(200);
    expect((s.data as unknown[]).length).toBeGreaterThan(0);
  });

  // Reads the log of the shared backend, so it only says something after the calls above,
  // including those that end in errors.
  it('prints nothing of them on the console', () => {
    expect(backend.log()).not.toMatch(/failure|failed|lost/);
  });

  it('runs in a read-only transaction; a volatile one does not', async () => {
    // The body is raw JSON text, hence the quotes inside the string.
    expect((await call('read_only_s', {})).body).toBe('"on"');
    expect((await call('read_only_v', {})).body).toBe('"off"');
  });
});

describe('a read-only function that writes', () => {
  const visits = async () =>
    (await (
      await fetch(`${backend.url}/rest/v1/visits?select=note`, {
        headers: { apikey: backend.anonKey, Authorization: `Bearer ${backend.anonKey}` },
      })
    ).json()) as { note: string }[];

  // In the first case Postgres rejects the INSERT because the function itself is not volatile. In
  // the second the INSERT sits in a volatile function, which passes that check, so only the
  // read-only transaction stops it, with another code and status.
  it.each([
    [
      'itself is refused by Postgres',
      'writes_s',
      400,
      '0A000',
      'INSERT is not allowed in a non-volatile function',
    ],
    [
      'through a volatile function is refused by the read-only transaction',
      'writes_through_s',
      405,
      '25006',
      'cannot execute INSERT in a read-only transaction',
    ],
  ])('%s, and nothing is written', async (_, fn, status, code, message) => {
    // Comparing the whole list before and after needs no knowledge of the rows already there.
    const before = await visits();
    const a = await call(fn, { note: 'sneaked in' });
    expect(a.status).toBe(status);
    expect(JSON.parse(a.body)).toMatchObject({ code, message });
    expect(await visits()).toEqual(before);
  });
});
