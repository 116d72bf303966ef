// Guessing passwords through the table API, as an attacker would with the public key: parallel
// guesses at one e-mail, a spray over many e-mails, a lock-out tried from elsewhere, and limits
// that hold across worker processes and a restart.
import http from 'node:http';

import { UserRepository } from '../../src/repository/login_repo';
import type { Database } from '../db';
import { parity, startBackend, type TestBackend } from '../../test/backend';
import { createTestDatabase, type TestDatabase } from '../../test/database';
import { testClient } from '../../test/supabase';

// This limit covers the hooks as well as the tests: starting a backend, or waiting for a hundred
// queued password comparisons, can outlast Jest's default of five seconds.
jest.setTimeout(120_000);

const OWNER = { email: 'owner@x.test', password: 'owner-password' };
/**
 * The values go into the SQL text unescaped, so a single quote in the owner's e-mail or password
 * would break the insert.
 */
const FIXTURE = `
insert into public.users (name, email, password) values ('Owner', '${OWNER.email}', '${OWNER.password}');
`;

/**
 * Tests compare this whole, so a null `retryAfter` asserts that the header is absent and is not
 * merely left unchecked.
 */
interface Answer {
  status: number;
  retryAfter: string | null;
  body: unknown;
}

/**
 * A function call over a connection of its own, from `from` (a loopback address of this
 * machine), with the headers given.
 */
function call(
  backend: TestBackend,
  fn: string,
  args: Record<string, unknown>,
  opts: { from?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  // Serialized once, so that Content-Length, counted in UTF-8 bytes and not in characters, matches
  // exactly what `req.end` sends.
  const body = JSON.stringify(args);
  return new Promise((resolve, reject) => {
    // With `agent: false` no connection is reused, so a row of calls is not tied to the one
    // process that accepted the first. An undefined `localAddress` leaves the choice of address to
    // the system. The caller's headers come last and so win over the defaults.
    const req = http.request(
      `${backend.url}/rest/v1/rpc/${fn}`,
      {
        method: 'POST',
        agent: false,
        localAddress: opts.from,
        headers: {
          apikey: backend.anonKey,
          Authorization: `Bearer ${backend.anonKey}`,
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
          ...opts.headers,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        // Any status resolves, because a refusal is an answer the tests want to look at. An empty
        // body, as with a 204, becomes null, since JSON.parse would throw on it.
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            retryAfter: (res.headers['retry-after'] as string | undefined) ?? null,
            body: text === '' ? null : JSON.parse(text),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const guess = (backend: TestBackend, address: string, email: string, password: string) =>
  call(
    backend,
    'sign_in',
    { p_email: email, p_password: password },
    {
      headers: { 'X-Forwarded-For': `10.9.9.9, ${address}` },
    },
  );

const wrong = { status: 200, retryAfter: null, body: [] };
const locked = {
  status: 429,
  retryAfter: null,
  body: expect.objectContaining({ code: 'PT429' }),
};
/** A sign-in refused there because another of its address is running (they never queue). */
const busy = {
  status: 429,
  retryAfter: '1',
  body: {
    code: 'PGRST429',
    message: 'Too many sign-in attempts from this address: try again in 1 s.',
    details: expect.stringContaining('One at a time from one address'),
    hint: null,
  },
};
/**
 * Told apart from `locked` by its code and by a Retry-After, which must be a whole number of at
 * least 1: "0" does not match. The scope says which of the two buckets ran dry, that of one
 * address or the one shared by everybody.
 */
const limited = (scope: 'address' | 'all') => ({
  status: 429,
  retryAfter: expect.stringMatching(/^[1-9]\d*$/),
  body: {
    code: 'PGRST429',
    message: expect.stringMatching(
      scope === 'address' ? /from this address: try again in \d+ s/ : /right now: try again/,
    ),
    details: expect.stringContaining(scope === 'address' ? 'from one address' : 'from everybody'),
    hint: null,
  },
});

/** The app's sign-in road, with the real client, from behind the proxy at `address`. */
async function ownerSignsIn(backend: TestBackend, address: string) {
  const client = testClient(backend);
  client.headers.set('X-Forwarded-For', address);
  const repo = new UserRepository(client);
  // A leading space and capitals: the check must find the same account as the plain spelling in
  // the next call.
  const check = await repo.checkUser(` ${OWNER.email.toUpperCase()}`, OWNER.password);
  const signedIn = await repo.getUserByEmail(OWNER.email, OWNER.password);
  return { check, email: signedIn?.user.email };
}
const signedIn = {
  check: { exists: true, passwordMatches: true },
  email: OWNER.email,
};

describe('behind a trusted proxy', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    // One backend serves all tests of this block and its counts stay between them, so each test
    // needs addresses of its own. At 0.01 per second a single try comes back after 100 s. The
    // burst of 30 leaves room for the 21 guesses the first test sends from one address, so there
    // the lock answers and not the bucket.
    backend = await startBackend({
      sql: FIXTURE,
      env: {
        REST_TRUST_PROXY: '1',
        REST_SIGN_IN_BURST: '30',
        // Nothing comes back within a test: what is counted is what the burst allows.
        REST_SIGN_IN_PER_SECOND: '0.01',
        // A hundred password comparisons queue for the embedded database's one connection:
        // on a busy machine longer than the default wait, which is not what is tested here.
        REST_POOL_WAIT_MS: '120000',
      },
    });
  });
  afterAll(() => backend?.stop());

  it('counts 20 parallel guesses at one e-mail as 20: five compared, the others refused', async () => {
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => guess(backend, '198.51.100.1', OWNER.email, `g${i}`)),
    );
    if (parity) {
      // Sign-ins of one address do not queue there: a call that finds another one running is
      // refused, neither compared nor counted. At most five are compared all the same.
      const compared = answers.filter((a) => a.status === 200);
      expect(compared.length).toBeLessThanOrEqual(5);
      expect(compared).toEqual(Array(compared.length).fill(wrong));
      for (const a of answers.filter((x) => x.status !== 200))
        expect([locked, busy]).toContainEqual(a);
      for (let i = compared.length; i < 5; i++)
        expect([wrong, locked]).toContainEqual(
          await guess(backend, '198.51.100.1', OWNER.email, `h${i}`),
        );
    } else {
      const statuses = answers.map((a) => a.status).sort();
      expect(statuses).toEqual([...Array(5).fill(200), ...Array(15).fill(429)]);
      expect(answers.filter((a) => a.status === 200)).toEqual(Array(5).fill(wrong));
      expect(answers.filter((a) => a.status === 429)).toEqual(Array(15).fill(locked));
    }
    // The right password too, from there; the owner, elsewhere, is not locked out.
    expect(await guess(backend, '198.51.100.1', OWNER.email, OWNER.password)).toEqual(locked);
    expect(await ownerSignsIn(backend, '203.0.113.5')).toEqual(signedIn);
  });

  // Five wrong guesses at the owner's e-mail (in other spellings) from `stranger`; then the
  // owner's right password from `owner`.
  it.each<[string, string, string, boolean]>([
    ['another IPv4 address', '198.51.100.2', '203.0.113.6', true],
    ['the same IPv4 address', '198.51.100.3', '198.51.100.3', false],
    ['the same address mapped into IPv6', '::ffff:198.51.100.4', '198.51.100.4', false],
    ['another address of the same IPv6 /64', '2001:db8:1:2::1', '2001:db8:1:2:abcd::9', false],
    ['an address of another IPv6 /64', '2001:db8:5:6::1', '2001:db8:5:7::1', true],
  ])('a lock-out tried from %s', async (_label, stranger, owner, ownerSignsInThere) => {
    // They differ only in case and outer spaces. Counted by raw spelling, each would stand at one
    // wrong guess and the sixth below would still be compared; it is refused because all five add
    // up under one e-mail.
    const spellings = [
      OWNER.email,
      ' OWNER@x.test',
      'Owner@X.test ',
      'owner@x.TEST',
      'OWNER@X.TEST',
    ];
    // One after another, so that the first five are known to be the compared ones and the next is
    // the first one refused.
    for (const email of spellings) {
      expect(await guess(backend, stranger, email, 'not it')).toEqual(wrong);
    }
    expect(await guess(backend, stranger, OWNER.email, 'not it')).toEqual(locked);
    if (ownerSignsInThere) expect(await ownerSignsIn(backend, owner)).toEqual(signedIn);
    else expect(await guess(backend, owner, OWNER.email, OWNER.password)).toEqual(locked);
  });

  it('refuses a spray over 100 e-mails from one address after the burst, and only there', async () => {
    const sprayer = { headers: { 'X-Forwarded-For': '198.51.100.50' } };
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        call(
          backend,
          'sign_in',
          { p_email: `user${i}@x.test`, p_password: 'Winter2026!' },
          sprayer,
        ),
      ),
    );
    const passed = answers.filter((a) => a.status === 200);
    if (parity) {
      // There, calls that find another of the address running are refused at once, uncounted:
      // the rest of the burst is spent one call after another.
      expect(passed.length).toBeGreaterThan(0);
      expect(passed.length).toBeLessThanOrEqual(30);
      for (let i = 0; i < 60; i++) {
        const next = await call(
          backend,
          'sign_in',
          { p_email: `later${i}@x.test`, p_password: 'Winter2026!' },
          sprayer,
        );
        expect([wrong, limited('address')]).toContainEqual(next);
        if (
          String((next.body as { details?: unknown } | null)?.details ?? '').startsWith('At most')
        )
          break;
      }
    } else expect(passed).toHaveLength(30);
    expect(passed).toEqual(Array(passed.length).fill(wrong));
    expect(answers.filter((a) => a.status !== 200)).toEqual(
      Array(100 - passed.length).fill(limited('address')),
    );
    // Every sign-in function shares the bucket; other calls do not count.
    const others: [string, Record<string, unknown>, number][] = [
      ['check_user_password', { p_email: OWNER.email, p_password: 'x' }, 429],
      ['register_user', { p_name: 'M', p_email: 'm@x.test', p_password: 'password' }, 429],
      ['check_session', {}, 204],
    ];
    for (const [fn, args, status] of others) {
      expect({ fn, status: (await call(backend, fn, args, sprayer)).status }).toEqual({
        fn,
        status,
      });
    }
    expect(await ownerSignsIn(backend, '203.0.113.7')).toEqual(signedIn);
  });

  it('refuses 40 parallel one-call sign-ins from one address past the burst', async () => {
    const from = { headers: { 'X-Forwarded-For': '198.51.100.60' } };
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        call(backend, 'try_sign_in', { p_email: `t${i}@x.test`, p_password: 'guess' }, from),
      ),
    );
    const passed = answers.filter((a) => a.status === 200).length;
    // There, calls that find another of the address running are refused at once, as past it.
    if (parity) expect(passed).toBeGreaterThan(0);
    if (parity) expect(passed).toBeLessThanOrEqual(30);
    else expect(passed).toBe(30);
    expect(answers.filter((a) => a.status !== 200)).toEqual(
      Array(40 - passed).fill(limited('address')),
    );
  });
});

describe('the functions that compare a password or a code', () => {
  let store: TestDatabase;
  let db: Database;
  beforeAll(async () => {
    store = await createTestDatabase();
    db = await store.open();
  });
  afterAll(async () => {
    await db?.close();
    await store?.drop();
  });

  // A function compares when its body runs crypt() against a stored hash (not a fresh salt),
  // hashes a code, or calls a function that does; the ones a client can call must be limited.
  it('are all limited, so that a new one cannot slip past', async () => {
    const fns = await db.query<{ name: string; schema: string; src: string; callable: string }>(
      `select p.proname as name, n.nspname as schema, p.prosrc as src,
              (n.nspname = 'public' and (has_function_privilege('anon', p.oid, 'execute')
                or has_function_privilege('authenticated', p.oid, 'execute')))::text as callable
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname in ('public', 'private')`,
    );
    const compares = new Set(
      fns
        .filter(
          (f) => /\bcrypt\s*\((?![^;]*gen_salt)/.test(f.src) || /\bcode_hash\s*\(/.test(f.src),
        )
        .map((f) => f.name),
    );
    for (let grown = true; grown;) {
      grown = false;
      for (const f of fns) {
        if (compares.has(f.name)) continue;
        const calls = [...compares].some((c) => new RegExp(`\\b${c}\\s*\\(`).test(f.src));
        if (calls) {
          compares.add(f.name);
          grown = true;
        }
      }
    }
    const callable = fns
      .filter((f) => f.callable === 'true' && compares.has(f.name))
      .map((f) => f.name);
    // The finder finds the known ones, so an empty list is not taken for a pass.
    expect(callable).toEqual(expect.arrayContaining(['sign_in', 'try_sign_in', 'register_user']));
    const limited = (
      await db.query<{ name: string }>('select unnest(private.sign_in_functions()) as name')
    ).map((r) => r.name);
    expect([...new Set(callable)].filter((name) => !limited.includes(name))).toEqual([]);
  });
});

describe('counted once by all processes', () => {
  // The numbers depend on each other: 4 per address stays below the five wrong guesses that lock
  // an e-mail, and 6 for everybody leaves 2 for a second address once the first has used its 4.
  const env = {
    REST_WORKERS: '2',
    REST_SIGN_IN_BURST: '4',
    REST_SIGN_IN_PER_SECOND: '0.01',
    REST_SIGN_IN_ALL_BURST: '6',
    REST_SIGN_IN_ALL_PER_SECOND: '0.01',
  };
  // Replaced by the restart test. The tests of this block run in order on the counts left by the
  // one before, so none after the first can run alone.
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startBackend({ sql: FIXTURE, env });
  });
  afterAll(() => backend?.stop());

  const attempt = (from: string, i = 0) =>
    call(
      backend,
      'check_user_password',
      { p_email: OWNER.email, p_password: 'x' },
      // Without a proxy to trust, a made-up X-Forwarded-For changes nothing. A hosted platform's
      // proxy appends the address it sees, which is the one counted there.
      { from, headers: { 'X-Forwarded-For': parity ? `192.0.2.${i}, ${from}` : `192.0.2.${i}` } },
    );
  const checked = {
    status: 200,
    retryAfter: null,
    body: { user_exists: true, password_matches: false },
  };

  it('shares the count of an address among the workers, each call on a connection of its own', async () => {
    // On a server the API runs in two processes, which take connections in turn.
    if (backend.database === 'postgres') expect(backend.log()).toContain('2 workers');
    const answers = [];
    // In sequence, so the four allowed calls come first. If each of two workers kept its own count
    // of 4, calls taken in turn would all eight pass.
    for (let i = 0; i < 8; i++) answers.push(await attempt('127.0.0.1', i));
    expect(answers).toEqual([...Array(4).fill(checked), ...Array(4).fill(limited('address'))]);
  });

  it('keeps it across a restart', async () => {
    await backend.stop({ keepData: true });
    // Same data and same limits: a count held only in memory would start afresh, and the next
    // attempt would be checked.
    backend = await startBackend({ reuse: backend, env });
    expect(await attempt('127.0.0.1')).toEqual(limited('address'));
  });

  it('counts another address apart, within the cap of everybody, which the restart kept', async () => {
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push(await attempt('127.0.0.2'));
    expect(answers).toEqual([checked, checked, limited('all')]);
  });
});

// A hosted table interface sets no orvane.client_address: there the address comes from the
// X-Forwarded-For of request.headers, as many entries from its end as app.trusted_proxies says.
describe('the client address that wrong passwords are counted under', () => {
  let store: TestDatabase;
  let db: Database;
  beforeAll(async () => {
    store = await createTestDatabase();
    db = await store.open();
  });
  afterAll(async () => {
    await db?.close();
    await store?.drop();
  });

  it.each<[string, [string, string][], string]>([
    [
      'an IPv6 address, by its /64',
      [['orvane.client_address', '2001:db8:1:2:abcd::1']],
      '2001:db8:1:2::/64',
    ],
    [
      'the /64 as the table API gives it',
      [['orvane.client_address', '2001:db8:1:2::/64']],
      '2001:db8:1:2::/64',
    ],
    ['IPv4 mapped into IPv6', [['orvane.client_address', '::ffff:198.51.100.4']], '198.51.100.4'],
    [
      "the table API's, not the header",
      [
        ['orvane.client_address', '192.0.2.1'],
        ['request.headers', '{"x-forwarded-for":"198.51.100.7"}'],
      ],
      '192.0.2.1',
    ],
    [
      'hosted: the entry the proxy added',
      [['request.headers', '{"x-forwarded-for":"203.0.113.9, 198.51.100.7"}']],
      '198.51.100.7',
    ],
    [
      'hosted: behind two proxies',
      [
        ['request.headers', '{"x-forwarded-for":"203.0.113.9, 198.51.100.7"}'],
        ['app.trusted_proxies', '2'],
      ],
      '203.0.113.9',
    ],
    [
      'hosted: fewer entries than proxies',
      [
        ['request.headers', '{"x-forwarded-for":" 203.0.113.9 "}'],
        ['app.trusted_proxies', '3'],
      ],
      '203.0.113.9',
    ],
    [
      'hosted: a proxy count that is not one',
      [
        ['request.headers', '{"x-forwarded-for":"203.0.113.9, 198.51.100.7"}'],
        ['app.trusted_proxies', 'two'],
      ],
      '198.51.100.7',
    ],
    ['hosted: no header', [['request.headers', '{"accept":"*/*"}']], ''],
    ['a direct call', [], ''],
    ['not an address', [['orvane.client_address', 'unix socket']], 'unix socket'],
  ])('%s', async (_label, settings, expected) => {
    // The settings are handed to the same transaction that runs the query, standing in for what a
    // request would set.
    const rows = await db.transaction(
      (tx) => tx.query<{ address: string }>('select private.client_address() as address'),
      { settings },
    );
    // With no address known the function gives an empty string, not null, and a text that is no
    // address comes back unchanged.
    expect(rows).toEqual([{ address: expected }]);
  });
});
