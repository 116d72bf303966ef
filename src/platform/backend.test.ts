import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { startBackend, type TestBackend } from '../../test/backend';
import { backend, createBackendClient, initBackend, setUserToken } from './backend';

jest.setTimeout(120_000);

let server: TestBackend;

beforeAll(async () => {
  server = await startBackend();
  initBackend(server.url, server.anonKey);
});
afterAll(() => server?.stop());

const readUsers = () => backend().from('users').select('id').throwOnError();

it('sends a user token in place of the anon key until it is cleared', async () => {
  // The anon key reads no table.
  await expect(readUsers()).rejects.toMatchObject({ code: '42501' });
  setUserToken(server.userToken(1));
  await expect(readUsers()).resolves.toMatchObject({ status: 200 });
  setUserToken(server.sign({ role: 'authenticated', sub: '1', exp: Date.now() / 1000 - 60 }));
  await expect(readUsers()).rejects.toMatchObject({ code: 'PGRST303', message: 'JWT expired' });
  setUserToken(null);
  await expect(readUsers()).rejects.toMatchObject({ code: '42501' });
});

it('sends a read that fails in transit once, and gives the transport error', async () => {
  // Every connection is dropped before an answer: a network failure, which a retrying client
  // would repeat after 1, 2 and 4 s.
  let requests = 0;
  const dropping = http.createServer((req) => {
    requests += 1;
    req.socket.destroy();
  });
  await new Promise<void>((r) => dropping.listen(0, '127.0.0.1', r));
  try {
    const { port } = dropping.address() as AddressInfo;
    const client = createBackendClient(`http://127.0.0.1:${port}`, server.anonKey);
    await expect(client.from('users').select('id').throwOnError()).rejects.toMatchObject({
      name: 'TypeError',
    });
    expect(requests).toBe(1);
  } finally {
    await new Promise((r) => dropping.close(r));
  }
});
