// Starts a fresh local backend for a test: the real server in a child process, on a free port,
// with embedded Postgres in a temporary folder, or a new database on DATABASE_URL when set.
// With REST_PARITY=1 too, the database is made as a hosted one is and set up by README's hosted
// steps run as its owner; the API stands in for the hosted PostgREST, logged in as a role with
// no rights of its own, and the mail sender runs on its own with its role (test/parity.ts).
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Client } from 'pg';

import { anonKey as makeAnonKey, signJwt } from '../server/rest/keys';
import { boundSettings } from '../server/rest/quota_settings';
import { createHostedDatabase, hostedSteps, type HostedDatabase } from './hosted_database';

const ROOT = path.resolve(__dirname, '..');
// The server checks tokens against the real clock, so test tokens must too, even while a test
// fakes Date.now or installs fake timers (which replace the global Date after this line ran).
const wallClock: () => number = Date.now;

export interface BackendOptions {
  /** Load supabase/seed.sql. */
  seed?: boolean;
  /** SQL run after the migrations (and the seed): fixtures of the test. */
  sql?: string;
  /** Extra arguments of the server process. */
  args?: string[];
  /** Extra environment of the server process. */
  env?: Record<string, string>;
  /** Start on the data of a backend stopped with `keepData`, instead of an empty database. */
  reuse?: TestBackend;
  /** A hosted-like database and the API in parity mode; by default when REST_PARITY=1. */
  hosted?: boolean;
  /** A file whose ISO time the morning mail's job takes for now (test/clocked_backend.ts). */
  clockFile?: string;
}

interface Storage {
  dir: string;
  /** The database on the server; in parity mode its `url` is the owner's. */
  database: { url: string; drop(): Promise<void> } | null;
  hosted?: HostedDatabase;
}

export interface TestBackend {
  /** Project URL, as the app's EXPO_PUBLIC_SUPABASE_URL. */
  url: string;
  anonKey: string;
  /** Signs a token with the backend's secret, for tests of other roles or expired tokens. */
  sign(claims: Record<string, unknown>): string;
  /** A signed-in user's token, as sign-in makes it, valid for an hour. */
  userToken(userId: number): string;
  /** Which database the server runs on. */
  database: 'pglite' | 'postgres';
  /** The local mailbox's page, which the server's mail sender delivers to. */
  mailboxUrl: string;
  /** The code of the newest sign-up mail to `email`, waiting up to 10 s for it to arrive. */
  codeFor(email: string, opts?: { after?: string }): Promise<string>;
  /** What the server printed so far. */
  log(): string;
  /** Stops the server; its data is removed unless `keepData` (for `reuse`). */
  stop(opts?: { keepData?: boolean }): Promise<void>;
  readonly storage: Storage;
}

/** A new, empty database on the server at `baseUrl`, dropped by `drop()`. */
export async function createDatabase(
  baseUrl: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `orvane_test_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new Client({ connectionString: baseUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new Client({ connectionString: baseUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

/** Whether backends stand in for a hosted deployment (test/parity.ts). */
export const parity = process.env.REST_PARITY === '1';

export async function startBackend(opts: BackendOptions = {}): Promise<TestBackend> {
  const baseUrl = process.env.DATABASE_URL;
  const asHosted = opts.hosted ?? parity;
  if (asHosted && !baseUrl) throw new Error('REST_PARITY=1 needs DATABASE_URL (a Postgres server)');
  let storage: Storage;
  if (opts.reuse) storage = opts.reuse.storage;
  else {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-backend-'));
    if (asHosted) {
      const hosted = await createHostedDatabase(baseUrl as string, { seed: opts.seed });
      storage = { dir, hosted, database: { url: hosted.ownerUrl, drop: hosted.drop } };
    } else storage = { dir, database: baseUrl ? await createDatabase(baseUrl) : null };
  }
  const { dir, database, hosted } = storage;
  // Kept with the data, so a reused backend still accepts the tokens of its first start.
  const secretFile = path.join(dir, 'test-secret');
  if (!fs.existsSync(secretFile))
    fs.writeFileSync(secretFile, crypto.randomBytes(32).toString('base64url'), { mode: 0o600 });
  const secret = fs.readFileSync(secretFile, 'utf8');
  if (hosted) {
    if (!opts.reuse) await hostedSteps(hosted, { secret });
    // Fixtures are the owner's to load, at every start as the local stack loads them.
    if (opts.sql) await hosted.asOwner(opts.sql);
  }
  const args = [
    opts.clockFile ? 'test/clocked_backend.ts' : 'server/rest/main.ts',
    '--port',
    '0',
    '--data-dir',
    dir,
    '--mailbox-port',
    '0',
    '--mail-poll-ms',
    '200',
  ];
  if (opts.seed && !hosted) args.push('--seed');
  if (opts.args) args.push(...opts.args);
  if (opts.sql && !hosted) {
    const file = path.join(dir, 'fixture.sql');
    fs.writeFileSync(file, opts.sql);
    args.push('--sql', file);
  }
  // One server process unless the test asks for workers.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    REST_WORKERS: '1',
    // Tests sign in far faster than people do; the tests of the limits set their own.
    REST_SIGN_IN_BURST: '100000',
    REST_SIGN_IN_ALL_BURST: '100000',
    // They save far faster too; the tests of the write quotas set their own.
    APP_MAX_PROJECTS_PER_HOUR: '100000',
    APP_MAX_PROJECTS_PER_DAY: '100000',
    APP_MAX_INVITATIONS_PER_DAY: '100000',
    ...opts.env,
    REST_JWT_SECRET: secret,
  };
  if (hosted) {
    env.REST_PARITY = '1';
    // A hosted database takes its bounds from its owner, as README's steps give them; its
    // slots for one user's (and address's) running requests are the bound, with no queue.
    const given = boundSettings(env);
    if (env.REST_MAX_USER_REQUESTS) given['app.max_user_requests'] = env.REST_MAX_USER_REQUESTS;
    if (env.REST_MAX_ADDRESS_REQUESTS)
      given['app.max_address_requests'] = env.REST_MAX_ADDRESS_REQUESTS;
    for (const [name, value] of Object.entries(given))
      await hosted.asOwner(`select private.set_setting('${name}', '${Number(value)}')`);
  }
  // Tests read mail from the local mailbox, unless one sets an SMTP server of its own.
  if (opts.env?.SMTP_URL === undefined) delete env.SMTP_URL;
  if (opts.clockFile) env.ORVANE_TEST_CLOCK_FILE = opts.clockFile;
  if (hosted) env.DATABASE_URL = hosted.apiUrl;
  else if (database) env.DATABASE_URL = database.url;
  else delete env.DATABASE_URL;
  const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), args, {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const cleanup = async () => {
    fs.rmSync(dir, { recursive: true, force: true });
    await database?.drop();
  };
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let url: string;
  try {
    url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`backend not ready in 90 s:\n${output}`)),
        90_000,
      );
      const onData = (d: Buffer) => {
        output += d.toString();
        const m = /Table API ready at (http:\/\/\S+)/.exec(output);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`backend exited with ${code}:\n${output}`));
      });
    });
  } catch (e) {
    child.kill('SIGKILL');
    await exited;
    if (!opts.reuse) await cleanup();
    throw e;
  }
  // A hosted deployment's mail sender runs on its own, logged in with its role.
  const sender = hosted ? await startMailSender(hosted, dir, opts.env ?? {}) : null;
  if (sender instanceof Error) {
    child.kill('SIGKILL');
    await exited;
    if (!opts.reuse) await cleanup();
    throw sender;
  }
  const mailboxUrl = sender?.url ?? /Mail: local mailbox (http:\/\/\S+)/.exec(output)?.[1] ?? '';
  return {
    url,
    mailboxUrl,
    codeFor: (email, o) => codeFromMailbox(mailboxUrl, email, o?.after),
    anonKey: makeAnonKey(secret),
    sign: (claims) => signJwt(claims, secret),
    userToken: (userId) =>
      signJwt(
        { role: 'authenticated', sub: String(userId), exp: Math.floor(wallClock() / 1000) + 3600 },
        secret,
      ),
    database: database ? 'postgres' : 'pglite',
    log: () => output + (sender ? sender.log() : ''),
    storage,
    stop: async (o) => {
      await sender?.stop();
      if (child.exitCode === null) child.kill('SIGTERM');
      // A stop cuts off what is left after its grace; one that still hangs says what it printed.
      const stuck = setTimeout(() => {
        process.stderr.write(`backend did not stop in 20 s; its output:\n${output.slice(-4000)}\n`);
        child.kill('SIGKILL');
      }, 20_000);
      await exited;
      clearTimeout(stuck);
      if (!o?.keepData) await cleanup();
    },
  };
}

/** `npm run mail` for a hosted database, with a login of the mail sender's role. */
async function startMailSender(
  hosted: HostedDatabase,
  dir: string,
  extraEnv: Record<string, string>,
): Promise<{ url: string; log(): string; stop(): Promise<void> } | Error> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...extraEnv,
    DATABASE_URL: await hosted.serviceUrl('orvane_mail'),
  };
  if (extraEnv.SMTP_URL === undefined) delete env.SMTP_URL;
  const child = spawn(
    path.join(ROOT, 'node_modules', '.bin', 'tsx'),
    ['server/mail/main.ts', '--data-dir', dir, '--mailbox-port', '0', '--poll-ms', '200'],
    { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string | Error>((resolve) => {
    const timer = setTimeout(() => resolve(new Error(`mail sender not ready:\n${output}`)), 60_000);
    const onData = (d: Buffer) => {
      output += d.toString();
      const m = /Mail sender: (?:local mailbox (http:\/\/\S+)|.*)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1] ?? '');
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(new Error(`mail sender exited with ${code}:\n${output}`));
    });
  });
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
  };
  if (url instanceof Error) {
    child.kill('SIGKILL');
    await exited;
    return url;
  }
  return { url, log: () => output, stop };
}

/**
 * The code of the newest sign-up mail to `email` (other than `after`, a code read before),
 * through the mailbox's page as a person would read it.
 */
export async function codeFromMailbox(
  mailboxUrl: string,
  email: string,
  after?: string,
): Promise<string> {
  const until = wallClock() + 10_000;
  for (;;) {
    const res = await fetch(`${mailboxUrl}.json?to=${encodeURIComponent(email)}`);
    const mails = (await res.json()) as { subject: string; body: string }[];
    // The newest sign-up mail: an invitation to the same e-mail may have come after it.
    const signUp = mails.find((m) => /^Your Orvane (sign-up )?code/.test(m.subject));
    const code = /\b(\d{6})\b/.exec(signUp?.body ?? '')?.[1];
    if (code !== undefined && code !== after) return code;
    if (wallClock() > until) throw new Error(`no code came to ${email} in 10 s`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
