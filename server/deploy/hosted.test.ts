// The app deployed as README's hosted steps say, on a database made as a hosted one is: the
// steps run by its owner (no superuser), deploy:check before and after them, and the app's
// sign-up, sign-in and sign-out through the table API in parity mode, with the mail sender and
// the generation service each logged in with the role made for it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { Client } from 'pg';

import { openBudgetStore, databaseBudget, DEFAULT_CAPS } from '../generator/budget';
import { plan } from '../generator/planner';
import { deployChecks } from './check';
import { registerAccount } from '../../test/accounts';
import { parity, startBackend, type TestBackend } from '../../test/backend';
import { startGeneratorProcess } from '../../test/generator_process';
import { createHostedDatabase, hostedSteps, type HostedDatabase } from '../../test/hosted_database';
import { startTestServer } from '../../test/test_server';
import { testClient } from '../../test/supabase';

jest.setTimeout(120_000);

/**
 * Without a server's URL, or outside parity mode, both describe blocks below are skipped rather
 * than failed.
 */
const serverUrl = process.env.DATABASE_URL;
// Part of the parity suite (test/parity.ts), which runs on its own: the cluster-wide roles it
// makes are kept out of the other passes.
const hostedLike = serverUrl !== undefined && parity;
/**
 * The command runs from here, as its script path and the tsx binary are given relative to the
 * root.
 */
const ROOT = path.resolve(__dirname, '..', '..');
/**
 * Long enough for the minimum of 32, and distinctive enough that looking for it in the printed
 * output means something.
 */
const SECRET = 'a-project-jwt-secret-of-more-than-32-characters';

/** `npm run deploy:check -- <url>`: its exit status and what it printed. */
function deployCheck(url: string) {
  // Both output streams are joined, so the test that the secret is never printed covers error
  // messages too. If the process could not start, the status is null and matches neither 0 nor 1.
  const r = spawnSync(
    path.join(ROOT, 'node_modules', '.bin', 'tsx'),
    ['server/deploy/check.ts', url],
    { cwd: ROOT, encoding: 'utf8' },
  );
  return { status: r.status, out: r.stdout + r.stderr };
}

/**
 * Opens a connection of its own for each query, as the role the URL names, and closes it even when
 * the query is refused, which is what several callers expect.
 */
async function queryAs<R>(url: string, sql: string): Promise<R[]> {
  const c = new Client({ connectionString: url });
  await c.connect();
  try {
    return (await c.query(sql)).rows as R[];
  } finally {
    await c.end();
  }
}

(hostedLike ? describe : describe.skip)("README's hosted steps, run by the owner", () => {
  // The tests of this block share one database and depend on their order: the first needs it
  // before the steps, the second runs them, and the later ones need them done.
  let hosted: HostedDatabase;
  beforeAll(async () => {
    // The cast holds because this block runs only when `hostedLike` is true, which requires the
    // URL.
    hosted = await createHostedDatabase(serverUrl as string);
  });
  // Nothing to drop if the database could not be created.
  afterAll(() => hosted?.drop());

  it('are needed: deploy:check names the secret, and the owner may not set it on the database', async () => {
    const missing = (await deployChecks(hosted.ownerUrl)).filter((c) => !c.ok).map((c) => c.what);
    expect(missing).toContain('app.jwt_secret');
    const cli = deployCheck(hosted.ownerUrl);
    // Status 1 means that the check ran and found something missing; 2 would mean that it could
    // not run at all.
    expect(cli.status).toBe(1);
    expect(cli.out).toMatch(/MISSING +app\.jwt_secret/);
    // The old step, which a hosted project's owner cannot run.
    await expect(
      hosted.asOwner(`alter database ${hosted.name} set app.jwt_secret = '${SECRET}'`),
    ).rejects.toThrow(/permission denied to set parameter/);
  });

  it('put everything in place, and deploy:check says so without printing the secret', async () => {
    await hostedSteps(hosted, { secret: SECRET });
    // Compares the failing checks themselves with an empty list, so a failure shows what each one
    // says to do.
    expect((await deployChecks(hosted.ownerUrl)).filter((c) => !c.ok)).toEqual([]);
    const cli = deployCheck(hosted.ownerUrl);
    expect(cli.status).toBe(0);
    // The length may be printed, the value may not; the next line checks the second half.
    expect(cli.out).toMatch(/ok +app\.jwt_secret: set \(\d+ characters\)/);
    expect(cli.out).not.toContain(SECRET);
  });

  // Bad values are refused when they are set, before any request can meet them. For the secret,
  // the lifetimes and the proxy count, deploy:check rejects the same values again, should they be
  // there anyway.
  it.each([
    ['a short secret', 'app.jwt_secret', 'too short', /at least 32 characters/],
    ['a lifetime that is no interval', 'app.jwt_lifetime', 'soon', /positive interval/],
    ['a negative lifetime', 'app.access_token_lifetime', '-1 hour', /positive interval/],
    ['a proxy count of none', 'app.trusted_proxies', '0', /whole number/],
    ['a name of no setting', 'app.other', 'x', /Unknown setting/],
    // Zero of these would refuse every save, sign-in or signed-in request.
    ['no steps in a plan', 'app.max_plan_steps', '0', /of 1 or more/],
    ['a plan of no bytes', 'app.max_plan_bytes', '0', /of 1 or more/],
    ['a sign-in burst of none', 'app.sign_in_burst', '0', /of 1 or more/],
    ['no running request of a user', 'app.max_user_requests', '0', /of 1 or more/],
    ['a sign-in rate of none', 'app.sign_in_per_second', '0', /above 0/],
    ['a sign-in rate that is no number', 'app.sign_in_all_per_second', 'fast', /above 0/],
  ])('refuse %s', async (_label, name, value, error) => {
    // The patterns match the message as well as the failure, so a refusal for some other reason,
    // such as a lack of rights, doesn't pass.
    await expect(
      hosted.asOwner(`select private.set_setting('${name}', '${value}')`),
    ).rejects.toThrow(error);
  });

  it('keep the settings out of reach of every role a client or a service runs as', async () => {
    // Asks about each way to the settings: reading the table, setting a value, asking for one. A
    // role that doesn't exist makes the query fail, so the empty result below can't come from a
    // role that was never there.
    const rows = await queryAs<{ role: string; reads: boolean; sets: boolean; asks: boolean }>(
      hosted.ownerUrl,
      `select r as role,
              has_table_privilege(r, 'private.settings', 'select') as reads,
              has_function_privilege(r, 'private.set_setting(text, text)', 'execute') as sets,
              has_function_privilege(r, 'private.setting(text)', 'execute') as asks
       from unnest(array['anon', 'authenticated', 'service_role', 'authenticator',
                         'orvane_mail', 'orvane_generator']) r`,
    );
    expect(rows.filter((r) => r.reads || r.sets || r.asks)).toEqual([]);
  });
});

(hostedLike ? describe : describe.skip)('the app on a hosted-like deployment', () => {
  // A deployment of its own, separate from the database above. Its tests share accounts and
  // settings: the one registered first signs in again in the second test.
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startBackend({ hosted: true });
  });
  afterAll(() => backend?.stop());

  it('signs up with a code the mail sender sent under its own role, signs in, and signs out', async () => {
    // The code came through the mailbox of the sender logged in as orvane_mail.
    await registerAccount(backend, 'Hosted', 'hosted@example.com', 'a-good-password');
    // Signed with the secret of private.settings, which the table interface checks.
    const { data } = await testClient(backend)
      .rpc('try_sign_in', { p_email: 'hosted@example.com', p_password: 'a-good-password' })
      .single()
      .throwOnError();
    const { token } = data as { password_matches: boolean; token: string };
    // This read must succeed before the sign-out. Otherwise the refusal afterwards could have any
    // cause.
    const signedIn = testClient(backend, token);
    await signedIn.from('tasks').select('id').throwOnError();
    await signedIn.rpc('sign_out').throwOnError();
    // The pre-request function README's step set refuses the token from now on.
    const after = await signedIn.from('tasks').select('id');
    // PostgREST turns an error code of the form PT401 raised in the database into that HTTP
    // status.
    expect(after.error).toMatchObject({ code: 'PT401' });
  });

  it('signs tokens for the lifetime the owner set, read at the next sign-in', async () => {
    // Nothing is restarted between this and the sign-in, so the new lifetime has to come from the
    // database itself. It stays set for the tests after this one, which are done well within five
    // minutes of their own sign-ins.
    await backend.storage.hosted!.asOwner(
      "select private.set_setting('app.access_token_lifetime', '5 minutes')",
    );
    const { data } = await testClient(backend)
      .rpc('try_sign_in', { p_email: 'hosted@example.com', p_password: 'a-good-password' })
      .single()
      .throwOnError();
    // The middle part of a JWT is its claims as base64url JSON. It is only decoded here, not
    // verified.
    const claims = JSON.parse(
      Buffer.from((data as { token: string }).token.split('.')[1], 'base64url').toString(),
    ) as { iat: number; exp: number };
    // Both claims are in seconds, so five minutes make 300.
    expect(claims.exp - claims.iat).toBe(300);
  });

  it('serves the generation service under its own role: the budget and sessions, nothing else', async () => {
    const url = await backend.storage.hosted!.serviceUrl('orvane_generator');
    const { db } = await openBudgetStore(url);
    try {
      // With a cap of one plan per user, the first take goes through, which is a null answer, and
      // the second is stopped and names the cap that stopped it.
      const budget = databaseBudget(db, { ...DEFAULT_CAPS, perUser: 1 });
      expect(await budget.take('u1', '203.0.113.9')).toBeNull();
      expect(await budget.take('u1', '203.0.113.9')).toMatchObject({ cap: 'user' });
      const user = await registerAccount(backend, 'Gen', 'gen@example.com', 'a-good-password');
      const claims = JSON.parse(Buffer.from(user.token.split('.')[1], 'base64url').toString());
      // The same claims are asked about on both sides of the sign-out. They have not expired, so
      // the change to false comes from the session alone.
      expect(await budget.sessionLive(claims)).toBe(true);
      await testClient(backend, user.token).rpc('sign_out').throwOnError();
      expect(await budget.sessionLive(claims)).toBe(false);
      // 42501 is Postgres's code for insufficient privilege. A misspelt table would give another
      // code and fail the test.
      for (const sql of [
        'select * from public.users',
        'select * from private.sessions',
        'select * from private.outbox',
      ]) {
        await expect(db.query(sql)).rejects.toMatchObject({ code: '42501' });
      }
    } finally {
      // The store holds its own connection to the hosted database and is closed even if an
      // expectation fails.
      await db.close();
    }
  });

  it('runs the generation service on its own with its login: a plan for a live session only', async () => {
    // The shape of a chat completion, in which the plan is itself JSON inside a string, hence the
    // two stringify calls.
    const completion = JSON.stringify({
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
    // Stands in for the language model and gives every request the same answer. The request body
    // is drained unread.
    const model = await startTestServer((req, res) => {
      req.resume();
      res.setHeader('content-type', 'application/json');
      res.end(completion);
    });
    // The service is given the secret the backend keeps in its storage folder, so that it accepts
    // the tokens the backend's sign-in issues. Its database login is the one made for its role.
    const service = await startGeneratorProcess({
      env: {
        DATABASE_URL: await backend.storage.hosted!.serviceUrl('orvane_generator'),
        GENERATOR_LLM_URL: model.url,
        GENERATOR_LLM_MODEL: 'm',
        GENERATOR_JWT_SECRET: fs.readFileSync(
          path.join(backend.storage.dir, 'test-secret'),
          'utf8',
        ),
      },
    });
    try {
      const user = await registerAccount(
        backend,
        'Planner',
        'planner@example.com',
        'a-good-password',
      );
      // The same request with the same token each time: between the 200 and the 401 only the
      // sign-out has happened.
      const ask = () =>
        fetch(
          `${service.url}/generate_task?${new URLSearchParams({ project: 'x', teammates: '[ team member role: Developer, team member email: dev@acme.io]' })}`,
          { method: 'POST', headers: { authorization: `Bearer ${user.token}` } },
        );
      expect((await ask()).status).toBe(200);
      await testClient(backend, user.token).rpc('sign_out').throwOnError();
      expect((await ask()).status).toBe(401);
    } finally {
      // The service goes first, as it is the one that calls the model.
      await service.stop();
      await model.close();
    }
  });

  it('lets the mail sender read and mark the outbox, and nothing else', async () => {
    const url = await backend.storage.hosted!.serviceUrl('orvane_mail');
    // Includes the generator's own function, so the two service roles are shown to be kept apart
    // from each other too.
    for (const sql of [
      'select * from public.users',
      'select * from private.sessions',
      'select * from private.settings',
      "select private.take_plan('u', 'a', 1, 1, 1, 1, 1, 1)",
    ]) {
      await expect(queryAs(url, sql)).rejects.toMatchObject({ code: '42501' });
    }
    // The driver returns a count, a bigint, as a string. Zero means that the codes mailed in the
    // tests above have all been marked as sent, and the query itself shows that the role can read
    // the outbox.
    expect(await queryAs(url, 'select count(*) from private.outbox where sent_at is null')).toEqual(
      [{ count: '0' }],
    );
  });
});
