// A client that hangs up before its request is taken up (here while the added latency holds it,
// as a page that is closed or navigates away does) gives back its user's and its address's turns:
// the user's next requests are answered.
import net from 'node:net';

import { startBackend, type TestBackend } from '../../test/backend';
import { OPEN_TABLES_SQL } from '../../test/open_tables';

jest.setTimeout(120_000);

const USER = 7100;
const FIXTURE = `${OPEN_TABLES_SQL}
insert into public.users (id, name, email, password) values (${USER}, 'Hana', 'hana@example.test', 'pw');
`;

let backend: TestBackend;

beforeAll(async () => {
  backend = await startBackend({
    sql: FIXTURE,
    // Long beside the time a write and a close take on loopback, so the close comes first.
    args: ['--latency-ms', '1000'],
    // One turn each, on either database: a turn never given back holds everything after it.
    env: { REST_MAX_USER_REQUESTS: '1', REST_MAX_ADDRESS_REQUESTS: '1' },
  });
});
afterAll(() => backend?.stop());

const requests: [string, string, string, string][] = [
  ['a call', 'POST', 'rpc/my_invitations', '{}'],
  ['a table write', 'POST', 'deliverables', '{"d_id": 1}'],
  ['an update', 'PATCH', 'deliverables?d_id=eq.1', '{"d_id": 2}'],
];

/** Sends the whole request on a connection of its own and closes it once the bytes are out. */
function sendAndHangUp(method: string, path: string, body: string): Promise<void> {
  const { hostname, port } = new URL(backend.url);
  return new Promise((resolve, reject) => {
    const s = net.connect({ host: hostname, port: Number(port) }, () => {
      const head = [
        `${method} /rest/v1/${path} HTTP/1.1`,
        `Host: ${hostname}:${port}`,
        `Authorization: Bearer ${backend.userToken(USER)}`,
        'Content-Type: application/json',
        `Content-Length: ${Buffer.byteLength(body)}`,
      ].join('\r\n');
      s.write(`${head}\r\n\r\n${body}`, (e) => {
        if (e) return reject(e);
        s.destroy();
        resolve();
      });
    });
    s.on('error', reject);
  });
}

it.each(requests)(
  'after %s whose client hung up, the same user is answered',
  async (_what, method, path, body) => {
    await sendAndHangUp(method, path, body);
    const res = await fetch(`${backend.url}/rest/v1/rpc/my_invitations`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${backend.userToken(USER)}`,
        'Content-Type': 'application/json',
      },
      body: '{}',
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([]);
  },
);
