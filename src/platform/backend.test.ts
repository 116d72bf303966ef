/*
 * Runs the backend client against a started test backend and checks which token a request carries,
 * how often it is sent and what ends a session. The client, its token, the renewer and the refusal
 * listener are module state in `backend.ts`, so the tests share them and run in order. The first
 * two run with no renewer set; the later group signs in before each test, installs a renewer that
 * counts its calls, and removes it afterwards.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { registerAccount } from '../../test/accounts';
import { startBackend, type TestBackend } from '../../test/backend';
import { passRefreshSeconds, REFRESH_CLOCK_SQL } from '../../test/refresh_clock';
import {
  backend,
  createBackendClient,
  initBackend,
  onSessionRefused,
  setTokenRenewer,
  setUserToken,
} from './backend';

jest.setTimeout(120_000);

let server: TestBackend;

beforeAll(async () => {
  server = await startBackend({ sql: REFRESH_CLOCK_SQL });
  initBackend(server.url, server.anonKey);
});
afterAll(() => server?.stop());

const readUsers = () => backend().from('users').select('id').throwOnError();

it('sends a user token in place of the anon key until it is cleared', async () => {
  // The anon key reads no table.
  await expect(readUsers()).rejects.toMatchObject({ code: '42501' });
  setUserToken(server.userToken(1));
  await expect(readUsers()).resolves.toMatchObject({ status: 200 });
  // With no renewer set, the 401 for this expired token goes back to the caller, and nothing is
  // sent again.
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

describe('renewing the user token', () => {
  // Plain, so that signing in and refreshing go straight to `fetch` with the anon key and stay out
  // of the renewal they serve.
  const anon = () => createBackendClient(server.url, server.anonKey, { plain: true });
  let refreshToken: string;
  let calls: number;
  let refused: number;
  /** The renewer the session state installs, over the real refresh function. */
  const renewer = async () => {
    calls += 1;
    const { data } = await anon()
      .rpc('refresh_session', { p_refresh_token: refreshToken })
      .maybeSingle()
      .throwOnError();
    const pair = data as { token: string; refresh_token: string } | null;
    if (pair === null) return null;
    // Kept for the next call, since a refresh token is good for one use.
    refreshToken = pair.refresh_token;
    return pair.token;
  };

  beforeAll(async () => {
    await registerAccount(server, 'Rae', 'rae@orvane.test', 'rae-password');
  });
  beforeEach(async () => {
    const { data } = await anon()
      .rpc('sign_in', { p_email: 'rae@orvane.test', p_password: 'rae-password' })
      .single()
      .throwOnError();
    const signedIn = data as { token: string; refresh_token: string };
    refreshToken = signedIn.refresh_token;
    setUserToken(signedIn.token);
    calls = 0;
    refused = 0;
    setTokenRenewer(renewer);
    onSessionRefused(() => (refused += 1));
  });
  afterEach(() => {
    jest.restoreAllMocks();
    setTokenRenewer(null);
    onSessionRefused(null);
  });
  const bearer = () => backend().headers.get('Authorization');

  it('renews a token near its end before the request, on the device clock', async () => {
    const before = refreshToken;
    await readUsers();
    expect(calls).toBe(0);
    const now = Date.now();
    // A token that lives 60 minutes is due 60 - 1 = 59 minutes after it was set; the extra second
    // puts the clock past that.
    jest.spyOn(Date, 'now').mockReturnValue(now + 59 * 60_000 + 1000);
    await expect(readUsers()).resolves.toMatchObject({ status: 200 });
    expect(calls).toBe(1);
    expect(refreshToken).not.toBe(before);
  });

  it('renews once for requests refused together as expired, and sends each again', async () => {
    const { sid } = JSON.parse(Buffer.from(bearer()!.split('.')[1]!, 'base64url').toString());
    const now = Math.floor(Date.now() / 1000);
    // Its lifetime is 59 s, so `renewalTime` takes half of it, the larger of -1 s and 29.5 s.
    // Renewal is thus not yet due, and the request goes out and meets the 401.
    const expired = server.sign({
      role: 'authenticated',
      sub: '1',
      sid,
      iat: now - 60,
      exp: now - 1,
    });
    setUserToken(expired);
    // Whichever is refused first starts the renewal; the others wait for the same promise, or find
    // the token already replaced and just resend.
    const answers = await Promise.all([readUsers(), readUsers(), readUsers()]);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect([calls, refused]).toEqual([1, 0]);
  });

  it.each([
    ['refused (its refresh token used before): the session ends', 'used', 1, 'PGRST303'],
    ['unreachable: the read fails as offline, and the session stays', 'down', 0, 'TypeError'],
  ])('when the renewal is %s', async (_l, how, ends, failure) => {
    if (how === 'used') {
      const stale = refreshToken;
      await renewer();
      await passRefreshSeconds(server, 30);
      setTokenRenewer(async () => {
        // `renewer` stores the pair it gets, so the spent token has to be put back before the
        // call.
        refreshToken = stale;
        return renewer();
      });
    } else setTokenRenewer(() => Promise.reject(new TypeError('fetch failed')));
    const { sid } = JSON.parse(Buffer.from(bearer()!.split('.')[1]!, 'base64url').toString());
    const now = Math.floor(Date.now() / 1000);
    setUserToken(
      server.sign({ role: 'authenticated', sub: '1', sid, iat: now - 60, exp: now - 1 }),
    );
    // Turns the rejection into a value to match; a read that succeeded would give its response,
    // which matches neither failure.
    const error = await readUsers().then(undefined, (e: unknown) => e);
    expect(error).toMatchObject(
      failure === 'TypeError' ? { name: 'TypeError' } : { code: failure },
    );
    // One, not two, for the refused case: `renew` tells the listener, and the first 401 is then
    // returned without another report.
    expect(refused).toBe(ends);
  });
});
