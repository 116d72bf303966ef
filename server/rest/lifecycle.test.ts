// The server process: migrations run once per database, the seed only on request and once.
import fs from 'node:fs';
import net from 'node:net';

import { startBackend } from '../../test/backend';
import { MIGRATIONS_DIR } from '../db/migrate';

// Each test starts real backends through `startBackend` and judges them by their log text and by
// HTTP answers. Data passes from one run to the next through `stop({ keepData: true })` followed
// by `startBackend({ reuse })`, so the order of starts and stops within a test matters. The last
// run of each test stops without `keepData`.
jest.setTimeout(120_000);

const versions = fs
  .readdirSync(MIGRATIONS_DIR)
  .filter((f) => f.endsWith('.sql'))
  .sort()
  .map((f) => f.replace(/\.sql$/, ''));

/**
 * A JSON object in place of a list, such as an error, has no `length`, so a refused request gives
 * undefined and cannot pass for 0 rows.
 */
async function userCount(url: string, key: string): Promise<number> {
  const res = await fetch(`${url}/rest/v1/users?select=id`, { headers: { apikey: key } });
  return ((await res.json()) as unknown[]).length;
}

it('applies each migration once, in order, and the seed once when asked', async () => {
  const first = await startBackend();
  expect(first.log()).toContain(`Migrations applied: ${versions.join(', ')}\n`);
  expect(await userCount(first.url, first.userToken(1))).toBe(0);
  await first.stop({ keepData: true });

  const second = await startBackend({ reuse: first, seed: true });
  // The newline right after `seed` makes the match exact: had any migration run again, its name
  // would stand in the same list.
  expect(second.log()).toContain('Migrations applied: seed\n');
  expect(await userCount(second.url, second.userToken(1))).toBe(2);
  await second.stop({ keepData: true });

  const third = await startBackend({ reuse: first, seed: true });
  try {
    expect(third.log()).toContain('Migrations applied: none (up to date)\n');
    expect(await userCount(third.url, third.userToken(1))).toBe(2);
  } finally {
    await third.stop();
  }
});

it('refuses to start when a migration fails, and applies nothing of it', async () => {
  const bad = await startBackend({ sql: 'select 1;' });
  await bad.stop({ keepData: true });
  // The first statement is valid and the second fails, so `half_done` would survive if the two
  // were not undone together.
  await expect(
    startBackend({
      reuse: bad,
      sql: 'create table public.half_done (id int); select no_such_function();',
    }),
  ).rejects.toThrow(/no_such_function/);
  // Starting again on the same data without the failing SQL lets the API itself show whether the
  // table was left behind.
  const after = await startBackend({ reuse: bad });
  try {
    const res = await fetch(`${after.url}/rest/v1/half_done`, {
      headers: { apikey: after.anonKey },
    });
    expect(res.status).toBe(404);
  } finally {
    await after.stop();
  }
});

it('serves from REST_WORKERS processes, migrated once, ready once', async () => {
  const b = await startBackend({ seed: true, env: { REST_WORKERS: '3' } });
  try {
    expect(b.log().match(/Migrations applied/g)).toHaveLength(1);
    expect(b.log().match(/Table API ready at/g)).toHaveLength(1);
    expect(b.log()).toContain('3 workers)');
    // One user sends 24 requests at once, past the default of 4 running but within the queue of
    // 64, so each should wait its turn and count 2 users.
    const counts = await Promise.all(
      Array.from({ length: 24 }, () => userCount(b.url, b.userToken(1))),
    );
    expect(counts).toEqual(Array(24).fill(2));
  } finally {
    await b.stop();
  }
  // `fetch` resolves for any HTTP status, so only a port where nobody answers rejects; a surviving
  // worker would fail this.
  await expect(fetch(`${b.url}/rest/v1/`)).rejects.toThrow();
});

it('stops even while a request is still being sent, and names the one it cut off', async () => {
  const backend = await startBackend();
  const socket = net.connect(Number(new URL(backend.url).port), '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  // Half a body: the request is never complete, so its answer never comes by itself.
  socket.write(
    `POST /rest/v1/rpc/check_user_password HTTP/1.1\r\nHost: x\r\napikey: ${backend.anonKey}\r\n` +
      'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"p_email"',
  );
  // Gives the server time to read the headers; 10 of the 100 announced body bytes have been sent
  // by then.
  await new Promise((resolve) => setTimeout(resolve, 200));
  // The socket is still open here, so the stop cannot owe its end to the client hanging up.
  await backend.stop();
  socket.destroy();
  expect(backend.log()).toMatch(
    /cut off unanswered: POST \/rest\/v1\/rpc\/check_user_password #\d+/,
  );
});
