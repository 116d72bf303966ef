// Waiting for the database: past the pool's wait a request is answered at once rather than
// queued without end, and a client that hangs up cancels its own statement only, never the one
// that runs next on the same connection.
import http from 'node:http';

import { startBackend, type TestBackend } from '../../test/backend';
import { OPEN_TABLES_SQL } from '../../test/open_tables';
import { sleeperSql } from '../../test/sleeper';

jest.setTimeout(120_000);

const WAIT_MS = 300;

const FIXTURE = `${OPEN_TABLES_SQL}${sleeperSql()}`;

let backend: TestBackend;
let sleeper: string;

beforeAll(async () => {
  backend = await startBackend({
    sql: FIXTURE,
    env: { REST_POOL_SIZE: '2', REST_POOL_WAIT_MS: String(WAIT_MS) },
  });
  sleeper = backend.sign({ role: 'orvane_sleeper' });
});
afterAll(() => backend?.stop());

const url = (path: string) => `${backend.url}/rest/v1/${path}`;

async function nap(seconds: number) {
  const res = await fetch(url('rpc/nap'), {
    method: 'POST',
    headers: { Authorization: `Bearer ${sleeper}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ seconds }),
  });
  return { status: res.status, body: (await res.json()) as { code?: string } };
}

async function read() {
  const res = await fetch(url('users?select=id'), {
    headers: { Authorization: `Bearer ${backend.anonKey}` },
  });
  return { status: res.status, body: (await res.json()) as { code?: string } };
}

it('answers 504 PGRST003 past the pool wait, and serves again once a connection is free', async () => {
  // Every connection (the embedded database's one turn) held for a while.
  const holders = Array.from({ length: backend.database === 'postgres' ? 2 : 1 }, () => nap(1.5));
  await new Promise((r) => setTimeout(r, 200));
  const t0 = Date.now();
  const waited = await read();
  expect(Date.now() - t0).toBeLessThan(1200);
  expect(waited).toEqual({ status: 504, body: expect.objectContaining({ code: 'PGRST003' }) });
  expect((await Promise.all(holders)).map((h) => h.status)).toEqual(holders.map(() => 200));
  expect((await read()).status).toBe(200);
});

it('cancels only the statement of the client that hung up', async () => {
  const hangUp = (afterMs: number) =>
    new Promise<void>((resolve) => {
      const req = http.request(url('rpc/nap'), {
        method: 'POST',
        headers: { Authorization: `Bearer ${sleeper}`, 'Content-Type': 'application/json' },
      });
      req.on('error', () => resolve());
      req.end(JSON.stringify({ seconds: 0.02 }));
      setTimeout(() => {
        req.destroy();
        resolve();
      }, afterMs);
    });
  const others: Promise<{ status: number }>[] = [];
  for (let i = 0; i < 40; i++) {
    // Hang-ups land before, during and just after their statement, beside statements of others
    // waiting for the same two connections.
    const mine = [nap(0.02), nap(0.02), nap(0.02)];
    others.push(...mine);
    await Promise.all([hangUp(10 + (i % 20)), hangUp(20 + (i % 15)), ...mine]);
  }
  const statuses = (await Promise.all(others)).map((o) => o.status);
  expect(statuses).toEqual(statuses.map(() => 200));
});
