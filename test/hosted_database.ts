// A database made the way a hosted project has it, on the Postgres server of `baseUrl` (a
// superuser's address, standing for the platform): the API roles, a database owner that is not a
// superuser and holds them, pgcrypto in `extensions`, and the table interface's own login, a
// member of `authenticator` (a role the cluster's databases share) with no rights of its own. The
// migrations are applied as the owner.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { Client } from 'pg';

import { openDatabase } from '../server/db';
import { migrate } from '../server/db/migrate';

export interface HostedDatabase {
  name: string;
  /** The owner's address: what a team deploying the app holds. */
  ownerUrl: string;
  /** The table interface's login (the hosted platform's `authenticator` stands behind it). */
  apiUrl: string;
  /** Runs SQL as the owner, one script. */
  asOwner(sql: string): Promise<void>;
  /** A service's login (README's hosted steps make it); answers its address. */
  serviceUrl(role: 'orvane_mail' | 'orvane_generator'): Promise<string>;
  /** Records a login made by README's steps, dropped with the database. */
  addLogin(role: 'orvane_mail' | 'orvane_generator', login: string, password: string): void;
  drop(): Promise<void>;
}

const withUser = (baseUrl: string, user: string, password: string, database: string) => {
  const url = new URL(baseUrl);
  url.username = user;
  url.password = password;
  url.pathname = `/${database}`;
  return url.toString();
};

const quote = (s: string) => `'${s.replace(/'/g, "''")}'`;

async function run(url: string, sql: string): Promise<void> {
  const c = new Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(sql);
  } finally {
    await c.end();
  }
}

// The cluster's API roles are shared by every database on it: made once, by whichever gets there
// first (another may be making them at the same moment).
const PLATFORM_ROLES = `
do $$
declare r text;
begin
  foreach r in array array['anon', 'authenticated', 'service_role', 'authenticator'] loop
    if not exists (select 1 from pg_roles where rolname = r) then
      begin
        execute format('create role %I nologin noinherit', r);
      exception
        when duplicate_object or unique_violation then null;
      end;
    end if;
  end loop;
end $$;
grant anon, authenticated, service_role to authenticator;
`;

/** Serialises the platform's work across test processes (role changes are cluster-wide). */
const PLATFORM_LOCK = 31_031;

export async function createHostedDatabase(
  baseUrl: string,
  opts: { migrate?: boolean; seed?: boolean; sql?: string } = {},
): Promise<HostedDatabase> {
  const id = crypto.randomBytes(6).toString('hex');
  const name = `orvane_hosted_${id}`;
  const owner = `orvane_owner_${id}`;
  const api = `orvane_api_${id}`;
  const ownerPassword = crypto.randomBytes(18).toString('base64url');
  const apiPassword = crypto.randomBytes(18).toString('base64url');
  const admin = new Client({ connectionString: baseUrl });
  await admin.connect();
  const ownerUrl = withUser(baseUrl, owner, ownerPassword, name);
  try {
    await admin.query('select pg_advisory_lock($1)', [PLATFORM_LOCK]);
    await admin.query(PLATFORM_ROLES);
    await admin.query(
      `create role ${owner} login nosuperuser createrole nocreatedb inherit password ${quote(ownerPassword)};
       grant anon, authenticated, service_role, authenticator to ${owner} with admin option;
       create role ${api} login nosuperuser noinherit password ${quote(apiPassword)};
       grant authenticator to ${api};
       alter role ${api} set statement_timeout = '8s';
       grant set on parameter pgrst.db_pre_request to ${owner};`,
    );
    await admin.query(`create database ${name} owner ${owner}`);
    // In the new database: what the platform installs before any migration.
    const platform = new URL(baseUrl);
    platform.pathname = `/${name}`;
    await run(
      platform.toString(),
      `alter schema public owner to ${owner};
       create schema extensions authorization ${owner};
       create extension pgcrypto with schema extensions;
       alter role anon in database ${name} set statement_timeout = '3s';
       grant connect, temporary on database ${name} to ${api};`,
    );
    if (opts.migrate !== false) {
      const db = await openDatabase({ databaseUrl: ownerUrl, poolSize: 1 });
      try {
        await migrate(db, { seed: opts.seed });
        if (opts.sql) await db.exec(opts.sql);
      } finally {
        await db.close();
      }
    }
  } catch (e) {
    await admin.end();
    await dropAll(baseUrl, name, [owner, api]);
    throw e;
  } finally {
    await admin.query('select pg_advisory_unlock($1)', [PLATFORM_LOCK]).catch(() => undefined);
  }
  await admin.end();
  const services = new Map<string, { login: string; password: string }>();
  return {
    name,
    ownerUrl,
    apiUrl: withUser(baseUrl, api, apiPassword, name),
    asOwner: (sql) => run(ownerUrl, sql),
    serviceUrl: async (role) => {
      const made = services.get(role);
      if (!made) throw new Error(`no login of ${role}: run hostedSteps first`);
      return withUser(baseUrl, made.login, made.password, name);
    },
    addLogin: (role, login, password) => {
      services.set(role, { login, password });
    },
    drop: () => dropAll(baseUrl, name, [...[...services.values()].map((s) => s.login), owner, api]),
  };
}

async function dropAll(baseUrl: string, name: string, roles: string[]): Promise<void> {
  const c = new Client({ connectionString: baseUrl });
  await c.connect();
  try {
    await c.query(`drop database if exists ${name} with (force)`);
    for (const r of roles) {
      await c
        .query(`revoke set on parameter pgrst.db_pre_request from ${r}`)
        .catch(() => undefined);
      await c.query(`drop role if exists ${r}`);
    }
  } finally {
    await c.end();
  }
}

const HOSTED_DOC = path.join(__dirname, '..', 'docs', 'hosted.md');

/** The SQL blocks of the hosted steps (docs/hosted.md), in order. */
export function readmeHostedSql(): string[] {
  const text = fs.readFileSync(HOSTED_DOC, 'utf8');
  const start = text.indexOf('## Using a hosted Supabase project');
  // A moved or renamed section must fail here, not run no steps at all.
  if (start < 0) throw new Error(`no "Using a hosted Supabase project" section in ${HOSTED_DOC}`);
  const next = text.indexOf('\n## ', start + 1);
  const section = text.slice(start, next < 0 ? text.length : next);
  return [...section.matchAll(/```sql\n([\s\S]*?)```/g)].map((m) => m[1].replace(/^ {3}/gm, ''));
}

/**
 * Runs README's hosted steps as the owner: its SQL blocks as written, with this database's name,
 * the secret, fresh passwords, and logins named for this database (roles belong to the cluster,
 * which other test databases share). The optional proxy count stays at its default.
 */
export async function hostedSteps(
  hosted: HostedDatabase,
  opts: { secret: string; only?: (block: string) => boolean },
): Promise<void> {
  const suffix = hosted.name.replace(/^orvane_hosted_/, '');
  for (const block of readmeHostedSql()) {
    if (opts.only && !opts.only(block)) continue;
    let sql = block
      .replace(/'<the project''s JWT secret>'/g, quote(opts.secret))
      .replace(/\bdatabase postgres\b/g, `database ${hosted.name}`)
      .replace(/'app\.trusted_proxies', '\d+'/, "'app.trusted_proxies', '1'");
    const logins = [
      ...sql.matchAll(/create role (\w+) login password '<a password>' in role (\w+)/g),
    ];
    for (const [, login, role] of logins) {
      const mine = `${login}_${suffix}`;
      const password = crypto.randomBytes(18).toString('base64url');
      sql = sql.replace(
        `create role ${login} login password '<a password>'`,
        `create role ${mine} login password ${quote(password)}`,
      );
      hosted.addLogin(role as 'orvane_mail' | 'orvane_generator', mine, password);
    }
    await hosted.asOwner(sql);
  }
}
