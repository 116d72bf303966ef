// The embedded database served to worker processes: a worker's transaction fails as it would in
// one process, and a worker that dies inside one leaves the database to the others.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import type { Database } from '.';
import { serveDatabase } from './remote';
import { createTestDatabase, type TestDatabase } from '../../test/database';

jest.setTimeout(60_000);

let store: TestDatabase;
let db: Database;

beforeAll(async () => {
  store = await createTestDatabase();
  db = await store.open();
  await db.exec('create table t (n int)');
});
afterAll(async () => {
  await db?.close();
  await store?.drop();
});
beforeEach(() => db.exec('truncate t'));

function worker(scenario: string): {
  child: ChildProcess;
  report: Promise<Record<string, unknown>>;
} {
  const child = fork(path.join(__dirname, '__fixtures__', 'remote_worker.ts'), [scenario], {
    execArgv: ['--import', 'tsx'],
    serialization: 'advanced',
    cwd: path.resolve(__dirname, '../..'),
  });
  serveDatabase(db, child);
  const report = new Promise<Record<string, unknown>>((resolve, reject) => {
    child.on('message', (m: { report?: Record<string, unknown> }) => m.report && resolve(m.report));
    child.once('exit', (code) => reject(new Error(`the worker exited (${code})`)));
  });
  return { child, report };
}

it("answers a worker's transactions as one process would: its own failure, the refused BEGIN's, a commit", async () => {
  const { child, report } = worker('answers');
  try {
    // A refusal thrown inside rolls back and comes back as the worker's own object; a failed
    // pre-request is the answer, not the aborted transaction the statement then met.
    expect(await report).toEqual({ ownError: true, refused: '22012', committed: '3' });
  } finally {
    child.kill();
  }
  expect(await db.query('select n::text as n from t')).toEqual([{ n: '3' }]);
});

it('rolls back the transaction of a worker that dies inside it, and serves the rest', async () => {
  const { child, report } = worker('hold');
  expect(await report).toEqual({ holding: true });
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await gone;
  expect(await db.query('select count(*)::text as n from t')).toEqual([{ n: '0' }]);
});
