// A flood of slow connections beside a normal user reading a task's subtasks: the user is answered
// while it lasts, and the API answers at once when it ends. The API runs in two worker processes
// (on the embedded database too, which stays in the primary), whose primary must hold none of the
// connections.
import http from 'node:http';
import net from 'node:net';

import { openFileLimit } from '../connections';
import { startBackend, type TestBackend } from '../../test/backend';
import { OPEN_TABLES_SQL } from '../../test/open_tables';

jest.setTimeout(120_000);

const MAX_CONNECTIONS = 300;
const PER_ADDRESS = 60;
// What this process can hold beside jest's own files; a few thousand where the limit allows.
const FLOOD = Math.min(3000, (openFileLimit() ?? 1024) - 300);
const ADDRESSES = Math.ceil(FLOOD / PER_ADDRESS);

const FIXTURE = `${OPEN_TABLES_SQL}
insert into public.phases (id, deliverables, project_id) values (1, '[]', null);
insert into public.tasks (id, name, duration, phase_id, progress, projectid) values (1, 't', '1 week', 1, 0, null);
insert into public.task_subtasks (subtask, task_id) select 's' || i, 1 from generate_series(1, 12) i;
`;

let backend: TestBackend;

beforeAll(async () => {
  backend = await startBackend({
    sql: FIXTURE,
    env: {
      REST_WORKERS: '2',
      REST_MAX_CONNECTIONS: String(MAX_CONNECTIONS),
      REST_MAX_CONNECTIONS_PER_ADDRESS: String(PER_ADDRESS),
      REST_HEADERS_TIMEOUT_MS: '2000',
    },
  });
});
afterAll(() => backend?.stop());

/** The normal user's read, on a connection of its own: the status, or the failure's code. */
function readSubtasks(): Promise<number | string> {
  const url = new URL(`${backend.url}/rest/v1/task_subtasks?select=id,subtask&task_id=eq.1`);
  return new Promise((resolve) => {
    const req = http.get(
      url,
      { agent: false, headers: { apikey: backend.anonKey }, timeout: 30_000 },
      (res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d.toString()));
        res.on('end', () =>
          resolve(
            res.statusCode === 200 && JSON.parse(body).length === 12 ? 200 : `${res.statusCode}`,
          ),
        );
      },
    );
    req.on('timeout', () => req.destroy(new Error('no answer')));
    req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
  });
}

/**
 * Slow-header connections from many addresses (any 127/8 address is this machine), each sending a
 * byte every half second and opened again a second after the server closes it, until `stop`.
 */
function flood() {
  const { port } = new URL(backend.url);
  const open = new Set<net.Socket>();
  let stopped = false;
  let closedByServer = 0;
  const connect = (i: number) => {
    if (stopped) return;
    const s = net.connect({
      port: Number(port),
      host: '127.0.0.1',
      localAddress: `127.0.${2 + Math.floor(i / PER_ADDRESS / 250)}.${2 + (((i / PER_ADDRESS) % 250) | 0)}`,
    });
    open.add(s);
    s.on('error', () => {});
    s.on('connect', () => s.write('GET /rest/v1/task_subtasks HTTP/1.1\r\nHost: x\r\n'));
    s.on('close', () => {
      open.delete(s);
      if (stopped) return;
      closedByServer++;
      setTimeout(() => connect(i), 1000).unref();
    });
  };
  const trickle = setInterval(() => {
    for (const s of open) if (s.writable) s.write('X');
  }, 500);
  // In steps, as a script would, rather than all in one tick.
  let next = 0;
  const opening = setInterval(() => {
    for (const end = Math.min(FLOOD, next + 200); next < end; next++) connect(next);
    if (next >= FLOOD) clearInterval(opening);
  }, 50);
  return {
    opened: () => next,
    closedByServer: () => closedByServer,
    stop() {
      stopped = true;
      clearInterval(opening);
      clearInterval(trickle);
      for (const s of open) s.destroy();
    },
  };
}

it(`answers a normal user beside ${FLOOD} slow connections from ${ADDRESSES} addresses, and at once after them`, async () => {
  expect(await readSubtasks()).toBe(200);
  const f = flood();
  const statuses: (number | string)[] = [];
  try {
    // Through the opening and past two rounds of the header timeout.
    const until = Date.now() + 5000;
    while (f.opened() < FLOOD || Date.now() < until) statuses.push(await readSubtasks());
  } finally {
    f.stop();
  }
  expect(statuses.filter((s) => s !== 200)).toEqual([]);
  expect(f.closedByServer()).toBeGreaterThan(FLOOD);
  // The first request after the flood is answered: nothing of it is left waiting anywhere.
  expect(await readSubtasks()).toBe(200);
  expect(backend.log()).not.toMatch(/still serving|exited/);
});
