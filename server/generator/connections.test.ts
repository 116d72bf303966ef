// The generation service's connection bounds, on a real server and real sockets.
import http from 'node:http';
import net from 'node:net';

import { startGenerator } from './service';
import { signJwt } from '../rest/keys';

jest.setTimeout(20_000);
// Client and server share this process: on a busy machine, late in a run, one try has hung for
// the whole timeout where the next passes at once. Each failed try is printed before the next.
jest.retryTimes(2, { logErrorsBeforeRetry: true });

const SECRET = 'generator-test-secret-of-32-chars-or-more';
const tokenFor = (sub: string) =>
  signJwt({ role: 'authenticated', sub, exp: Math.floor(Date.now() / 1000) + 3600 }, SECRET);
const TEAMMATES = '[ team member role: Project manager, team member email: pia@acme.io]';
const query = (params: Record<string, string>) => new URLSearchParams(params).toString();

it('bounds its connections as the table API does: a silent one is closed, a request beside it answered', async () => {
  const service = await startGenerator({
    port: 0,
    host: '127.0.0.1',
    log: () => undefined,
    connections: {
      maxConnections: 2,
      maxPerAddress: 0,
      // Long enough that, on a busy machine, the request beside them is read before its own
      // connection counts as silent.
      headersTimeoutMs: 1000,
      requestTimeoutMs: 2000,
      keepAliveTimeoutMs: 1000,
    },
  });
  try {
    const { port } = new URL(service.url);
    const silent = Array.from({ length: 2 }, () => net.connect(Number(port), '127.0.0.1'));
    // A reset is how the server closes them; on a busy machine one may come before its connect.
    for (const s of silent) s.on('error', () => undefined);
    const closed = silent.map((s) => new Promise((r) => s.once('close', r)));
    await Promise.all(
      silent.map((s, i) => Promise.race([new Promise((r) => s.once('connect', r)), closed[i]])),
    );
    // Past the cap of 2: the one that waited longest makes room. On a connection of its own, so
    // that no kept connection of an earlier server on the same port number can stand in for it.
    const status = await new Promise<number | undefined>((resolve, reject) => {
      const req = http.request(
        `${service.url}/generate_task?${query({ project: 'x', teammates: TEAMMATES })}`,
        { method: 'POST', agent: false, headers: { authorization: `Bearer ${tokenFor('1')}` } },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode));
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(200);
    await Promise.all(closed);
  } finally {
    await service.close();
  }
});
