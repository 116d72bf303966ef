// The connection bounds on a real HTTP server and real sockets, with caps small enough to fill.
import http from 'node:http';
import net from 'node:net';

import {
  boundConnections,
  connectionBoundsFrom,
  serverOptions,
  type ConnectionBounds,
} from './connections';

/**
 * Replaced by each call of `start` and closed in `afterEach`, so a test calls `start` once, before
 * any `open` or `get`, which connect to the current `port`.
 */
let server: http.Server;
let port: number;
/** Requests whose headers the server has read. */
let arrived = 0;
const sockets = new Set<net.Socket>();

/**
 * The defaults are set out of reach (a minute for each timeout, 1000 connections, no cap per
 * address), so a test meets only the bound it passes in `b`.
 */
async function start(b: Partial<ConnectionBounds>) {
  const bounds: ConnectionBounds = {
    maxConnections: 1000,
    maxPerAddress: 0,
    headersTimeoutMs: 60_000,
    requestTimeoutMs: 60_000,
    keepAliveTimeoutMs: 60_000,
    ...b,
  };
  // A request is answered once its whole body has come.
  server = http.createServer(serverOptions(bounds), (req, res) => {
    // Counted before the body is read, so a test can wait until a request is under way while its
    // body is still incomplete.
    arrived++;
    // Unless the body is read, `end` never fires and the request is never answered.
    req.resume();
    req.on('end', () => res.end('ok'));
  });
  boundConnections(server, bounds);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as net.AddressInfo).port;
}

beforeEach(() => {
  arrived = 0;
});

afterEach(async () => {
  for (const s of sockets) s.destroy();
  sockets.clear();
  // `close` calls back only once every connection has ended, so those still open are ended right
  // after it.
  await new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
});

/** A connection from `from` (any 127/8 address is this machine), open once connected. */
async function open(from = '127.0.0.1', send = '') {
  const s = net.connect({ port, host: '127.0.0.1', localAddress: from });
  sockets.add(s);
  // A connection reset by the server emits `error`, which would be thrown if nobody listened.
  s.on('error', () => {});
  // Listening starts before the connection is made, so even an immediate close is seen.
  const closed = new Promise<void>((resolve) => s.once('close', () => resolve()));
  let answer = '';
  s.on('data', (d: Buffer) => (answer += d.toString()));
  await new Promise<void>((resolve) => s.once('connect', () => resolve()));
  if (send) s.write(send);
  return { socket: s, closed, answer: () => answer };
}

/** A request on a connection of its own: its status, or 'closed' when the server closed it unanswered. */
function get(from = '127.0.0.1'): Promise<number | 'closed'> {
  return new Promise((resolve) => {
    // Without a shared agent each call opens a new connection, which the caps count as a newcomer.
    const req = http.get({ port, host: '127.0.0.1', localAddress: from, agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', () => resolve('closed'));
  });
}

/** Until the server has closed `n` of the given connections. */
async function untilClosed(conns: { closed: Promise<void> }[], n: number) {
  // Connections that closed before the call count too. `n` must lie between 1 and the number
  // given, or the promise never resolves.
  let done = 0;
  await new Promise<void>((resolve) => {
    for (const c of conns) void c.closed.then(() => ++done === n && resolve());
  });
}

/**
 * Announces 100 bytes and sends 2, so the request stays under way until 98 more arrive.
 */
const SLOW_BODY = 'POST /slow HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\nab';

describe('past the cap of one process', () => {
  it('closes the connection that has waited longest for a request, and answers the newcomer', async () => {
    await start({ maxConnections: 3 });
    const first = await open();
    // Half a request line raises no `request` event, so this connection still counts as waiting.
    // The three fill the cap, and the `get` below is the fourth.
    const later = [await open('127.0.0.1', 'GET / HT'), await open()];
    expect(await get()).toBe(200);
    await first.closed;
    expect(later.every((o) => !o.socket.destroyed)).toBe(true);
  });

  it('keeps a client it has answered over newer connections that have not sent a request', async () => {
    await start({ maxConnections: 3 });
    const answered = await open('127.0.0.1', 'GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    // Once answered, this connection is no longer among those yet to send a whole request. The
    // next two are, so the older of them is closed although this one was opened first.
    while (!answered.answer().includes('\r\n\r\n')) await new Promise((r) => setTimeout(r, 10));
    const slow = [await open('127.0.0.1', 'GET / HT'), await open()];
    expect(await get()).toBe(200);
    await slow[0].closed;
    expect([answered.socket.destroyed, slow[1].socket.destroyed]).toEqual([false, false]);
  });

  it('never closes a connection whose request is under way: the newcomer goes instead', async () => {
    await start({ maxConnections: 2 });
    const busy = [await open('127.0.0.1', SLOW_BODY), await open('127.0.0.1', SLOW_BODY)];
    // Only when both requests are under way is there no waiting connection to close in the
    // newcomer's place.
    while (arrived < 2) await new Promise((r) => setTimeout(r, 10));
    expect(await get()).toBe('closed');
    // The 98 bytes complete the body, and ending the client's side lets the connection close after
    // its answer.
    for (const b of busy) b.socket.end('x'.repeat(98));
    await Promise.all(busy.map((b) => b.closed));
    expect(busy.map((b) => b.answer().split('\r\n')[0])).toEqual([
      'HTTP/1.1 200 OK',
      'HTTP/1.1 200 OK',
    ]);
  });
});

it('closes connections from one address past its cap, and no one else is refused', async () => {
  await start({ maxPerAddress: 3 });
  const held = [];
  for (let i = 0; i < 3; i++) held.push(await open('127.0.0.2', SLOW_BODY));
  while (arrived < 3) await new Promise((r) => setTimeout(r, 10));
  expect(await get('127.0.0.2')).toBe('closed');
  expect(await get('127.0.0.3')).toBe(200);
  // Once one of its connections has ended, the address is served again.
  held[0].socket.end('x'.repeat(98));
  await held[0].closed;
  expect(await get('127.0.0.2')).toBe(200);
  expect(held.slice(1).every((h) => !h.socket.destroyed)).toBe(true);
});

describe('timeouts', () => {
  it.each([
    ['sends nothing', ''],
    ['sends its headers a byte at a time', 'GET / HTTP/1.1\r\nHo'],
  ])('closes a connection that %s', async (_, send) => {
    await start({ headersTimeoutMs: 300 });
    const c = await open('127.0.0.1', send);
    // Bytes keep coming every 50 ms, which shows that activity does not extend the 300 ms. The
    // silent case needs no timer, and clearing `undefined` does nothing.
    const trickle = send ? setInterval(() => c.socket.write('o'), 50) : undefined;
    await c.closed;
    clearInterval(trickle);
    // Nothing was answered: the request never came.
    expect(c.answer()).not.toMatch(/^HTTP\/1.1 200/);
  });

  it('closes a connection whose body comes too slowly', async () => {
    await start({ headersTimeoutMs: 300, requestTimeoutMs: 500 });
    const c = await open('127.0.0.1', SLOW_BODY);
    // At a byte every 50 ms the missing 98 would take 4.9 s, far past the 500 ms for the whole
    // request. The headers came at once, so their timeout plays no part.
    const trickle = setInterval(() => c.socket.write('x'), 50);
    await c.closed;
    clearInterval(trickle);
    expect(c.answer()).toMatch(/^HTTP\/1.1 408/);
  });

  it('closes an idle keep-alive connection, after answering a request sent later than the header timeout', async () => {
    await start({ headersTimeoutMs: 200, keepAliveTimeoutMs: 800 });
    const c = await open('127.0.0.1', 'GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    // 400 ms is past the 200 ms for headers but within the 800 ms of keep-alive: the first request
    // must have cancelled the timer for silent connections, or the second would find its
    // connection closed.
    await new Promise((r) => setTimeout(r, 400));
    c.socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    await c.closed;
    expect(c.answer().match(/HTTP\/1.1 200/g)).toHaveLength(2);
  });
});

it('closes waiting connections in time for more than the cap to come and go', async () => {
  await start({ maxConnections: 20, headersTimeoutMs: 200 });
  const conns = [];
  // Six addresses take turns, ten connections each. Past the cap of 20 a newcomer displaces the
  // longest waiting, and the last ones go by the 200 ms timeout, so all 60 close.
  for (let i = 0; i < 60; i++) conns.push(await open(`127.0.0.${10 + (i % 6)}`));
  await untilClosed(conns, 60);
  expect(await get()).toBe(200);
});

describe('the settings', () => {
  // Each row gives the environment, whether a proxy is trusted, and either the bounds expected or
  // a pattern for the error thrown.
  it.each<[string, Record<string, string>, boolean, Partial<ConnectionBounds> | RegExp]>([
    [
      'defaults',
      {},
      false,
      { maxPerAddress: 256, headersTimeoutMs: 5000, keepAliveTimeoutMs: 10_000 },
    ],
    ['behind a proxy, no cap per address', {}, true, { maxPerAddress: 0 }],
    [
      'behind a proxy, the cap set',
      { X_MAX_CONNECTIONS_PER_ADDRESS: '9' },
      true,
      { maxPerAddress: 9 },
    ],
    ['a cap of its own', { X_MAX_CONNECTIONS: '50' }, false, { maxConnections: 50 }],
    ['no connections at all', { X_MAX_CONNECTIONS: '0' }, false, /X_MAX_CONNECTIONS must be/],
    ['a timeout that is not whole', { X_HEADERS_TIMEOUT_MS: '2.5' }, false, /X_HEADERS_TIMEOUT_MS/],
    [
      'headers given longer than the whole request',
      { X_HEADERS_TIMEOUT_MS: '9000', X_REQUEST_TIMEOUT_MS: '8000' },
      false,
      /must not pass X_REQUEST_TIMEOUT_MS/,
    ],
  ])('%s', (_, env, trustProxy, expected) => {
    if (expected instanceof RegExp) {
      expect(() => connectionBoundsFrom(env, 'X', trustProxy)).toThrow(expected);
      return;
    }
    // Compares only the fields a row names: the default `maxConnections` depends on the machine's
    // open-file limit, so no row fixes it.
    expect(connectionBoundsFrom(env, 'X', trustProxy)).toMatchObject(expected);
  });
});
