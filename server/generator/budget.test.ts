// The budget of model plans, counted in the database: per user and per client address an hour,
// for the whole service a day, and model requests open at once. Runs on the database the tests
// run on (embedded, or the server of DATABASE_URL), with a stand-in for the model.
import type { ServerResponse } from 'node:http';

import { addressKey, clientAddress, databaseBudget, type BudgetCaps } from './budget';
import { plan } from './planner';
import { startGenerator, type RunningGenerator } from './service';

import type { Database } from '../db';
import { signJwt } from '../rest/keys';
import { createTestDatabase, type TestDatabase } from '../../test/database';
import { startGeneratorProcess, type GeneratorProcess } from '../../test/generator_process';
import { startTestServer, type TestServer } from '../../test/test_server';

// Creating the database and starting or restarting child processes can take far longer than Jest's
// default of five seconds, and this limit covers the hooks as well as the tests.
jest.setTimeout(180_000);

const SECRET = 'budget-test-secret-of-32-chars-or-more';
const TEAMMATES = '[ team member role: Developer, team member email: dev@acme.io]';
/**
 * The plan is stringified twice because the message content is itself JSON text inside the JSON
 * answer. It is built for the same member that TEAMMATES names, so it fits the brief that the
 * tests send.
 */
const COMPLETION = JSON.stringify({
  choices: [
    {
      index: 0,
      message: {
        content: JSON.stringify(
          plan({ objective: 'x', members: [{ role: 'Developer', email: 'dev@acme.io' }] }),
        ),
      },
    },
  ],
});

/** The model: answers every request with a plan, or while `holding`, when released. */
const model = {
  asked: 0,
  holding: false,
  held: [] as ServerResponse[],
  /** Requests whose asker went before the answer. */
  dropped: 0,
  // Ends the held answers and empties the list in one step, so a second call can't end the same
  // response twice. It skips responses whose connection is gone, and it leaves `holding` as it is:
  // requests that come later are still held until a test clears the flag.
  release() {
    for (const res of this.held.splice(0)) if (!res.destroyed) res.end(COMPLETION);
  },
};
let modelServer: TestServer;
let database: TestDatabase;

beforeAll(async () => {
  modelServer = await startTestServer((req, res) => {
    // The body is not needed, but it has to be drained for the request stream to finish.
    req.resume();
    model.asked++;
    res.setHeader('content-type', 'application/json');
    // A response emits close both after a normal end and when the other side disconnects.
    // writableEnded is true once end() was called, so false here means that the asker left first.
    res.on('close', () => {
      if (!res.writableEnded) model.dropped++;
    });
    if (model.holding) model.held.push(res);
    else res.end(COMPLETION);
  });
  database = await createTestDatabase();
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: the variables are then still
  // undefined, and the cleanup must not hide the first error.
  await modelServer?.close();
  await database?.drop();
});

/** Caps that the tests of one cap stay far inside. */
const ROOMY: BudgetCaps = {
  perUser: 100,
  perAddress: 100,
  perDay: 100,
  perUserDay: 100,
  perNewAccountDay: 100,
  reserved: 0,
};

const token = (user: string) =>
  signJwt({ role: 'authenticated', sub: user, exp: Math.floor(Date.now() / 1000) + 3600 }, SECRET);

/**
 * Asks for a plan as the given user. The address goes last in X-Forwarded-For, behind a fixed
 * first hop, because the last hop is the one counted when the proxy is trusted. Without an address
 * the header is left out.
 */
function ask(url: string, user: string, address?: string, signal?: AbortSignal) {
  return fetch(
    `${url}/generate_task?${new URLSearchParams({ project: 'x', teammates: TEAMMATES })}`,
    {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token(user)}`,
        ...(address === undefined ? {} : { 'x-forwarded-for': `203.0.113.9, ${address}` }),
      },
      signal,
    },
  );
}

/**
 * Counts all rows of the user, however old. Number is needed because a database driver may return
 * a bigint count as a string, which toBe would not match.
 */
const countOf = async (db: Database, user: string) =>
  Number(
    (
      await db.query('select count(*) as n from private.generator_plans where user_id = $1', [user])
    )[0]?.n,
  );

/**
 * Polls every 10 ms, up to 200 times, so for about two seconds. The expect at the end turns a
 * timeout into a failure instead of letting the test run on in the wrong state.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

describe('counting in the database', () => {
  let db: Database;
  beforeAll(async () => {
    db = await database.open();
  });
  // The suites further down count against the same table, so plans left here would use up part of
  // their daily caps.
  afterAll(async () => {
    await db.query('delete from private.generator_plans');
    await db.close();
  });

  // Writes a plan straight into the table with a time in the past, since budget.take could not
  // make one that is already old.
  const at = (user: string, address: string, ago: string) =>
    db.query(
      'insert into private.generator_plans (user_id, address, asked_at) values ($1, $2, now() - $3::interval)',
      [user, address, ago],
    );

  // Each case asks once for a user of its own after the earlier plans given (user or service).
  // The refusal expected: the cap, and the least and most seconds until it frees a place.
  type Refused = [cap: string, least: number, most: number] | null;
  /** An account made that long ago asks (none: a user older than the accounts' record). */
  type Age = string | undefined;
  const HOUR = 3600;
  // A row holds the label, the caps that differ from ROOMY, the earlier plans, the refusal and the
  // account's age. With 2 an hour and plans 59 and 10 minutes old, the older leaves the window in
  // 60 seconds; the one 70 minutes old no longer counts. An account 20 hours old turns a day old
  // in 4 hours, sooner than its plan of 10 hours ago leaves the day, so 4 hours is expected. With
  // 100 a day and 52 reserved, new accounts share (100 - 52) / 24 = 2 an hour, and a plan 50
  // minutes old frees its place in 10 minutes.
  it.each<[string, Partial<BudgetCaps>, [who: 'user' | 'other', ago: string][], Refused, Age?]>([
    [
      'plans older than an hour',
      { perUser: 2 },
      [
        ['user', '61 minutes'],
        ['user', '2 hours'],
      ],
      null,
    ],
    [
      'two plans within the hour, a place freed by the older in a minute',
      { perUser: 2 },
      [
        ['user', '59 minutes'],
        ['user', '10 minutes'],
        ['user', '70 minutes'],
      ],
      ['user', 55, 61],
    ],
    [
      "the service's day, a place freed in an hour",
      { perDay: 2 },
      [
        ['other', '23 hours'],
        ['other', '1 hour'],
        ['other', '25 hours'],
      ],
      ['service', 3590, 3601],
    ],
    [
      'both the user and the day: the later place is named',
      { perUser: 1, perDay: 1 },
      [['user', '30 minutes']],
      ['service', 84_590, 84_601],
    ],
    [
      "an established user's day",
      { perUserDay: 2 },
      [
        ['user', '5 hours'],
        ['user', '2 hours'],
      ],
      ['user_day', 19 * HOUR - 10, 19 * HOUR + 1],
    ],
    [
      "a new account's first day, a place freed when it turns a day old",
      { perNewAccountDay: 2 },
      [
        ['user', '10 hours'],
        ['user', '1 hour'],
      ],
      ['new_account', 4 * HOUR - 10, 4 * HOUR + 1],
      '20 hours',
    ],
    [
      'an account a day old, held to the day of established users',
      { perNewAccountDay: 1, perUserDay: 3 },
      [
        ['user', '23 hours'],
        ['user', '1 hour'],
      ],
      null,
      '25 hours',
    ],
    [
      "new accounts' hour, a 24th of what the reserve leaves, freed in minutes",
      { perDay: 100, reserved: 52 },
      [
        ['other', '50 minutes'],
        ['other', '40 minutes'],
      ],
      ['new_accounts', 10 * 60 - 10, 10 * 60 + 1],
      '3 hours',
    ],
    [
      "new accounts' day, what the reserve leaves",
      { perDay: 100, reserved: 98 },
      [
        ['other', '20 hours'],
        ['other', '10 hours'],
      ],
      ['new_accounts', 4 * HOUR - 10, 4 * HOUR + 1],
      '2 hours',
    ],
    [
      'an established user beside them, in the reserve',
      { perDay: 4, reserved: 2 },
      [
        ['other', '20 minutes'],
        ['other', '10 minutes'],
      ],
      null,
    ],
    // Rest parameters: jest hands a test longer than its row a `done` callback in the last place.
  ])('%s', async (...[label, caps, earlier, refused, age]) => {
    // The service's caps count everyone's plans, so rows of the case before would change this
    // one's result.
    await db.query('delete from private.generator_plans');
    // This name has no account record, so the user counts as established unless the case gives an
    // age.
    let user = `window ${label}`;
    if (age !== undefined) {
      // The random part keeps the emails of different cases apart, as the users are not deleted
      // between them.
      const [{ id }] = await db.query<{ id: string }>(
        'insert into public.users (name, email) values ($1, $2) returning id',
        ['New', `new${Math.random().toString(36).slice(2)}@budget.test`],
      );
      // This changes a row that has to exist once the user is inserted. Without one the update
      // would touch nothing and the user would count as established.
      await db.query(
        'update private.account_created set created_at = now() - $2::interval where user_id = $1',
        [id, age],
      );
      // Plans are stored under a text user id, the form a token's subject has too, so the id is
      // turned into a string whatever type the driver returns.
      user = String(id);
    }
    // Others' plans are new accounts' when the case is about them.
    for (const [who, ago] of earlier) {
      // Earlier plans come from one address and the request below from another, so the cap per
      // address plays no part.
      await at(who === 'user' ? user : 'other', '198.51.100.1', ago);
      // Runs after the insert, which doesn't set new_account. In cases without a reserve the
      // others' plans stay unmarked and count towards the service's day alone.
      if (who === 'other' && caps.reserved !== undefined)
        await db.query(
          "update private.generator_plans set new_account = true where user_id = 'other'",
        );
    }
    // The case's caps are spread last and override the roomy ones, so a refusal can come only from
    // a cap that the case is about.
    const budget = databaseBudget(db, { ...ROOMY, ...caps });
    const refusal = await budget.take(user, '198.51.100.2');
    if (refused === null) expect(refusal).toBeNull();
    else {
      expect(refusal?.cap).toBe(refused[0]);
      // The wait is checked as a range because the clock runs on between the insert of the earlier
      // plans and the request, and the seconds may be rounded.
      expect(refusal?.retryAfter).toBeGreaterThanOrEqual(refused[1]);
      expect(refusal?.retryAfter).toBeLessThanOrEqual(refused[2]);
    }
    // A granted request adds one row and a refused one adds none, so being refused never pushes a
    // user's next free place further away.
    const before = earlier.filter(([who]) => who === 'user').length;
    expect(await countOf(db, user)).toBe(refused === null ? before + 1 : before);
  });

  // The service runs inside the test process on a free port (port 0) and counts through the same
  // database handle, so the test can end a session between two requests.
  it('asks no plan for a token whose session has ended, and keeps a live one going', async () => {
    const service = await startGenerator({
      port: 0,
      host: '127.0.0.1',
      llm: { url: modelServer.url, model: 'm', timeoutMs: 10_000 },
      auth: { secret: SECRET },
      budget: databaseBudget(db, ROOMY),
      log: () => undefined,
    });
    try {
      const [{ id }] = await db.query<{ id: string }>(
        "insert into public.users (name, email) values ('Sam', 'sam@sessions.test') returning id",
      );
      const [{ sid }] = await db.query<{ sid: string }>(
        "insert into private.sessions (user_id, expires_at) values ($1, now() + interval '1 hour') returning id as sid",
        [id],
      );
      // Each token is good for an hour by its own expiry. A 401 below therefore comes from the
      // session that `sid` names, not from the token's age.
      const withSession = (sessionId: string) =>
        signJwt(
          {
            role: 'authenticated',
            sub: String(id),
            sid: sessionId,
            exp: Math.floor(Date.now() / 1000) + 3600,
          },
          SECRET,
        );
      const askWith = (jwt: string) =>
        fetch(
          `${service.url}/generate_task?${new URLSearchParams({ project: 'x', teammates: TEAMMATES })}`,
          {
            method: 'POST',
            headers: { authorization: `Bearer ${jwt}` },
          },
        );
      // The counter is shared by the whole file and not reset here, so the test compares with its
      // value at the start.
      const asked = model.asked;
      expect((await askWith(withSession(sid))).status).toBe(200);
      // The session's expires_at is still an hour away, so it is ended_at alone that makes the
      // next request fail.
      await db.query('update private.sessions set ended_at = now() where id = $1', [sid]);
      const ended = await askWith(withSession(sid));
      expect([ended.status, await ended.json()]).toEqual([
        401,
        { detail: 'Your session has ended: sign in again' },
      ]);
      // A session nobody started is no better.
      const unknown = await askWith(withSession('00000000-0000-4000-8000-000000000000'));
      expect(unknown.status).toBe(401);
      // One more than before: the request with the live session reached the model, the two refused
      // ones did not.
      expect(model.asked).toBe(asked + 1);
    } finally {
      // In a finally block, so that a failed expectation doesn't leave the server listening.
      await service.close();
    }
  });

  describe('model requests open at once', () => {
    let service: RunningGenerator;
    beforeAll(async () => {
      service = await startGenerator({
        port: 0,
        host: '127.0.0.1',
        llm: { url: modelServer.url, model: 'm', timeoutMs: 10_000 },
        auth: { secret: SECRET },
        budget: databaseBudget(db, ROOMY),
        maxOpenRequests: 2,
        log: () => undefined,
      });
    });
    // Held answers are let go before the service closes, so that a test which failed midway leaves
    // no model request hanging. The flag is cleared first, or a late request would be held again.
    afterAll(async () => {
      model.holding = false;
      model.release();
      await service.close();
    });
    // The first test clears `holding`, so it is set again for each. `dropped` is not reset.
    beforeEach(() => {
      model.holding = true;
      model.asked = 0;
    });

    it('answers 503 beyond the cap, counting nothing for it, and takes more once a plan is done', async () => {
      const open = [ask(service.url, 'a1'), ask(service.url, 'a2')];
      // Both places must be taken before the third request goes out; otherwise a3 could get one of
      // them and a1 or a2 the 503.
      await until(() => model.held.length === 2);
      const over = await ask(service.url, 'a3');
      expect(over.status).toBe(503);
      expect(over.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(await over.json()).toEqual({ detail: expect.any(String) });
      expect(await countOf(db, 'a3')).toBe(0);
      model.release();
      expect((await Promise.all(open)).map((r) => r.status)).toEqual([200, 200]);
      // release() left the flag set. Without clearing it the next request would be held and its
      // await would not end.
      model.holding = false;
      expect((await ask(service.url, 'a3')).status).toBe(200);
      // a1, a2 and the second try of a3; the request answered with 503 never reached the model.
      expect(model.asked).toBe(3);
    });

    it('frees the place of a client that hangs up', async () => {
      const gone = new AbortController();
      // The catch is attached at once, so the abort's rejection is handled when it comes and turns
      // into a value the test can compare.
      const dropped = ask(service.url, 'b1', undefined, gone.signal).catch(() => 'hung up');
      const kept = ask(service.url, 'b2');
      await until(() => model.held.length === 2);
      gone.abort();
      expect(await dropped).toBe('hung up');
      // Shows that the hang-up travelled through the service to its model request, and makes b3
      // wait until then. The count runs over the whole file, so this relies on no earlier test
      // dropping a request.
      await until(() => model.dropped === 1);
      const next = ask(service.url, 'b3');
      // Three, not two: the dropped response of b1 stays in the list, beside those of b2 and b3,
      // until release() empties it and skips the dead one.
      await until(() => model.held.length === 3);
      model.release();
      expect((await Promise.all([kept, next])).map((r) => r.status)).toEqual([200, 200]);
    });
  });
});

/**
 * The service as `npm run generator` runs it with these budget settings: two processes sharing
 * the count on the table API's server database, which it needs (below).
 */
function serviceProcesses(budgetEnv: Record<string, string>) {
  // Tests must reach the processes through this object, since start() puts a new array in
  // `services` at each restart. The hooks below are registered when the function is called, so it
  // belongs directly in a describe body.
  const run = {
    services: [] as GeneratorProcess[],
    async start() {
      // The environment is built here and not when the suite is declared, because the database and
      // the model server exist only once the outer beforeAll has run. The given settings override
      // the hourly caps above them, but not the entries that follow.
      run.services = await Promise.all(
        Array.from({ length: 2 }, () =>
          startGeneratorProcess({
            env: {
              GENERATOR_LLM_URL: modelServer.url,
              GENERATOR_LLM_MODEL: 'm',
              GENERATOR_JWT_SECRET: SECRET,
              GENERATOR_PLANS_PER_HOUR: '3',
              GENERATOR_PLANS_PER_ADDRESS_HOUR: '20',
              ...budgetEnv,
              GENERATOR_TRUST_PROXY: '1',
              // Bursts here are of the budget, not of requests open at once.
              GENERATOR_MAX_OPEN_REQUESTS: '100',
              DATABASE_URL: database.url!,
            },
          }),
        ),
      );
    },
    stop: () => Promise.all(run.services.map((s) => s.stop())),
  };
  beforeAll(() => run.start());
  afterAll(() => run.stop());
  return run;
}

interface Refusal429 {
  user: string;
  retryAfter: number;
  detail: string;
}

/**
 * Every user asks `each` times, all at once, through every process in turn: the plans each was
 * served, and the refusals (each a 429 with Retry-After and a detail).
 */
async function burst(
  services: GeneratorProcess[],
  users: string[],
  addressOf: (index: number) => string,
  each: number,
) {
  // One counter runs across all users, so requests alternate between the processes. With two
  // processes and five requests, the first user's go to 0, 1, 0, 1, 0: a cap holds only if both
  // processes share the count.
  let i = 0;
  const answers = await Promise.all(
    users.flatMap((user, index) =>
      Array.from({ length: each }, () =>
        ask(services[i++ % services.length].url, user, addressOf(index)).then(async (r) => ({
          user,
          status: r.status,
          retryAfter: r.headers.get('retry-after'),
          body: await r.json(),
        })),
      ),
    ),
  );
  const refused: Refusal429[] = [];
  // Any other failure, such as a 503 or a 500, breaks the test here instead of passing as a
  // refusal by the budget.
  for (const a of answers.filter((x) => x.status !== 200)) {
    expect(a).toEqual({
      user: a.user,
      status: 429,
      retryAfter: expect.stringMatching(/^\d+$/),
      body: { detail: expect.any(String) },
    });
    refused.push({ user: a.user, retryAfter: Number(a.retryAfter), detail: a.body.detail });
  }
  // A user who was served nothing gets no entry, so a list of the values can be shorter than the
  // list of users.
  const served = new Map<string, number>();
  for (const a of answers) if (a.status === 200) served.set(a.user, (served.get(a.user) ?? 0) + 1);
  // The refusals hang on the map as a property, not as an entry, so total() and values() see the
  // served counts alone.
  return Object.assign(served, { refused });
}

/**
 * `from` is included and `to` is not: users(0, 10) gives u0 to u9.
 */
const users = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => `u${from + i}`);
const total = (served: Map<string, number>) => [...served.values()].reduce((a, b) => a + b, 0);

it('refuses to start in LLM mode without the database that holds the sessions, saying so', async () => {
  const started = startGeneratorProcess({
    env: {
      GENERATOR_LLM_URL: modelServer.url,
      GENERATOR_LLM_MODEL: 'm',
      GENERATOR_JWT_SECRET: SECRET,
    },
  });
  await expect(started).rejects.toThrow(
    /exited with 2:\nLLM mode needs DATABASE_URL, the database of the table API: the sessions/,
  );
});

// On its own the service needs the table API's server database; the stack runs it on the
// embedded one in its own process.
const describeOnServer = process.env.DATABASE_URL ? describe : describe.skip;

// These tests share one day's count and must run in order: the first uses 50 of the 60 plans and
// the last spends the remaining 10.
describeOnServer('the service as it runs, in processes of its own', () => {
  const run = serviceProcesses({ GENERATOR_PLANS_PER_DAY: '60' });

  it('holds each user to 3 and an address to 20 when 10 accounts ask at once', async () => {
    model.asked = 0;
    // Each user has an address of their own and asks 5 times, so the user cap alone refuses: 10
    // users get 3 each, 30 plans.
    const own = await burst(run.services, users(0, 10), (i) => `10.0.0.${i}`, 5);
    expect([...own.values()]).toEqual(Array(10).fill(3));
    // Ten other users ask 3 times each, just within their own cap, so of the 30 requests the
    // shared address lets 20 through.
    const shared = await burst(run.services, users(10, 20), () => '10.1.1.1', 3);
    expect(total(shared)).toBe(20);
    // The 30 and the 20 served. Refused requests cost no model call.
    expect(model.asked).toBe(50);
  });

  // Both cases build on the plans of the test before. u0 has used 3 but asks from a fresh address,
  // and u99 is new but asks from the address that has used 20, so each meets one cap.
  it.each<[string, string, string, RegExp]>([
    ['a user at the cap', 'u0', '10.9.0.1', /^At most 3 plans an hour: try again in \d+ minutes?$/],
    [
      'a new user at an address at the cap',
      'u99',
      '10.1.1.1',
      /^At most 20 plans an hour from one address/,
    ],
  ])('still refuses %s after a restart', async (_label, user, address, detail) => {
    // New processes start with nothing in memory, so a refusal after this has to come from the
    // count in the database.
    await run.stop();
    await run.start();
    const res = await ask(run.services[0].url, user, address);
    expect(res.status).toBe(429);
    expect((await res.json()).detail).toMatch(detail);
  });

  it('holds the whole service to 60 plans a day', async () => {
    model.asked = 0;
    // Twenty requests meet the 10 places left of the day. Each user asks twice from an own
    // address, below the other hourly caps.
    const served = await burst(run.services, users(20, 30), (i) => `10.2.0.${i}`, 2);
    expect(total(served)).toBe(10);
    const res = await ask(run.services[0].url, 'u100', '10.3.0.1');
    expect(res.status).toBe(429);
    // The plans of this day were made moments ago, so the first place is freed in nearly 24 hours.
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(23 * 3600);
    expect((await res.json()).detail).toMatch(/60 plans a day/);
    expect(model.asked).toBe(10);
    // Nothing of the brief or the token reaches the log.
    for (const s of run.services) expect(s.log()).not.toMatch(/acme\.io|eyJ/);
  });
});

describeOnServer('new accounts beside an established user', () => {
  const fresh: string[] = [];
  let established: string;
  // Declared before serviceProcesses() is called, so this hook runs first: the table is emptied
  // and the accounts exist before the processes start.
  beforeAll(async () => {
    const db = await database.open();
    try {
      // The suite before left its 60 plans here, which would count towards this day too.
      await db.query('delete from private.generator_plans');
      const account = async (name: string) => {
        const [{ id }] = await db.query<{ id: string }>(
          'insert into public.users (name, email) values ($1, $2) returning id',
          [name, `${name}@budget.test`],
        );
        return String(id);
      };
      established = await account('established');
      // Made before accounts' times were kept: established.
      await db.query('delete from private.account_created where user_id = $1', [established]);
      for (let i = 0; i < 36; i++) fresh.push(await account(`fresh${i}`));
    } finally {
      await db.close();
    }
  });
  // 240 of the day's 480 kept for established users: new accounts together 10 an hour.
  const run = serviceProcesses({ GENERATOR_PLANS_PER_DAY: '480' });

  // The 36 accounts send 108 requests: 3 from each, the user cap, and 6 from each address, under
  // its 20. So the share of new accounts, (480 - 240) / 24 = 10, is what refuses the other 98.
  it('36 new accounts from 18 addresses cannot spend the day, and are told to come back in minutes', async () => {
    model.asked = 0;
    const served = await burst(run.services, fresh, (i) => `10.5.0.${i % 18}`, 3);
    expect(total(served)).toBe(10);
    expect(served.refused).toHaveLength(36 * 3 - 10);
    for (const r of served.refused) {
      // At most an hour, since it is the hourly share that is full and not the day.
      expect(r.retryAfter).toBeLessThanOrEqual(3600);
      expect(r.detail).toMatch(
        /^The plans that new accounts may have today are used up: try again in \d+ minutes?$/,
      );
    }
    // The established user is served beside them, from one of their addresses too.
    const own = await burst(run.services, [established], () => '10.5.0.1', 3);
    // Three is also the hourly cap per user, so all three requests are served and none is refused.
    expect([total(own), own.refused]).toEqual([3, []]);
    expect(model.asked).toBe(13);
  });
});

describe('the address a client is counted under', () => {
  // The columns are the socket's address, the X-Forwarded-For header, whether a proxy is trusted,
  // and the key expected. IPv6 is cut to its first four groups with zeros filled in, so
  // 2001:db8::1 becomes 2001:db8:0:0::/64. A last hop that is no address falls back to the
  // socket's.
  it.each<[string, string | undefined, string | undefined, boolean, string]>([
    ['an IPv4 connection', '10.0.0.7', undefined, false, '10.0.0.7'],
    ['IPv4 mapped into IPv6', '::ffff:10.0.0.7', undefined, false, '10.0.0.7'],
    [
      'an IPv6 connection, by its /64',
      '2001:db8:1:2:3:4:5:6',
      undefined,
      false,
      '2001:db8:1:2::/64',
    ],
    ['a short IPv6 form', '2001:db8::1', undefined, false, '2001:db8:0:0::/64'],
    ['a zone', 'fe80::1%eth0', undefined, false, 'fe80:0:0:0::/64'],
    ['X-Forwarded-For when no proxy is trusted', '10.0.0.7', '1.2.3.4', false, '10.0.0.7'],
    [
      'the hop a trusted proxy added, not those before it',
      '10.0.0.7',
      '6.6.6.6, 1.2.3.4',
      true,
      '1.2.3.4',
    ],
    ['a trusted proxy hop that is no address', '10.0.0.7', '1.2.3.4, junk', true, '10.0.0.7'],
  ])('%s', (_label, socket, forwarded, trust, expected) => {
    expect(clientAddress(socket, forwarded, trust)).toBe(expected);
  });

  // One client can often use any address of its /64, so switching between them must not open a new
  // count. Leading zeros must not matter either: both spellings here share the groups
  // 2001:db8:1:2.
  it('is the same for every address of one /64', () => {
    expect(addressKey('2001:db8:1:2::ffff')).toBe(addressKey('2001:0db8:0001:0002:abcd::1'));
  });
});
