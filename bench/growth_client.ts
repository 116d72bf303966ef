// `bench:growth`'s own HTTP client of the table API, for what the app's client would not send.
import http from 'node:http';

export interface Api {
  get(p: string, token: string): Promise<string>;
  post(p: string, token: string, body: unknown): Promise<string>;
  /** Any status, and the time to it; `hangUpMs`: the client goes away then instead. */
  raw(
    method: string,
    p: string,
    token: string,
    o?: { body?: string; hangUpMs?: number },
  ): Promise<{ status: number; ms: number }>;
}

export function client(port: number): Api & { close(): void } {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const send = (method: string, p: string, token: string, body?: unknown) =>
    new Promise<string>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: `/rest/v1/${p}`,
          method,
          agent,
          headers: {
            Authorization: `Bearer ${token}`,
            ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString();
            if ((res.statusCode ?? 500) >= 300)
              reject(new Error(`${method} ${p}: ${res.statusCode} ${text}`));
            else resolve(text);
          });
        },
      );
      req.on('error', reject);
      req.end(body === undefined ? undefined : JSON.stringify(body));
    });
  const raw: Api['raw'] = (method, p, token, o = {}) =>
    new Promise((resolve) => {
      const t0 = performance.now();
      const done = (status: number) => resolve({ status, ms: performance.now() - t0 });
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: `/rest/v1/${p}`,
          method,
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        },
        (res) => {
          res.resume();
          res.on('end', () => done(res.statusCode ?? 0));
        },
      );
      req.on('error', () => done(0));
      req.end(o.body);
      if (o.hangUpMs !== undefined) setTimeout(() => req.destroy(), o.hangUpMs);
    });
  return {
    get: (p, token) => send('GET', p, token),
    post: (p, token, body) => send('POST', p, token, body),
    raw,
    close: () => agent.destroy(),
  };
}
