// What a hosted database needs before the app can run on it, checked as its owner would: each
// thing printed with whether it is in place, and a failing exit while any is missing. Nothing
// printed holds the secret.
import { Client } from 'pg';

/**
 * One line of the report. A false `ok` is printed as MISSING and makes the command exit with 1.
 */
export interface Check {
  /**
   * Also the key by which the hosted test finds a check, so a new wording there has to follow.
   */
  what: string;
  ok: boolean;
  /** What is there, or what to do. */
  detail: string;
}

/**
 * Written without parentheses, as it is compared with the role's setting as it stands; the check
 * of the grant adds the `()`.
 */
const PRE_REQUEST = 'public.check_session';

/** The checks of the database at `url`, connected to as the role that URL names. */
export async function deployChecks(url: string): Promise<Check[]> {
  const c = new Client({ connectionString: url });
  await c.connect();
  try {
    // Awaited inside the try, so the connection is closed only after the last query, and also when
    // one of them throws.
    return await checksOn(c);
  } finally {
    await c.end();
  }
}

/**
 * Gives the first row, or undefined when there is none. A caller whose query may find nothing has
 * to say so in `R`, as the pgcrypto check does.
 */
async function one<R>(c: Client, sql: string, params: unknown[] = []): Promise<R> {
  return (await c.query(sql, params)).rows[0] as R;
}

/**
 * Runs the checks one after another on a single connection. What is not in place becomes an entry
 * in the list; an error thrown here means that the check itself could not be done.
 */
async function checksOn(c: Client): Promise<Check[]> {
  const out: Check[] = [];
  const add = (what: string, ok: boolean, detail: string) => out.push({ what, ok, detail });

  const who = await one<{ name: string; superuser: boolean }>(
    c,
    'select current_user as name, rolsuper as superuser from pg_roles where rolname = current_user',
  );
  const crypto = await one<{ schema: string } | undefined>(
    c,
    "select extnamespace::regnamespace::text as schema from pg_extension where extname = 'pgcrypto'",
  );
  // Our functions call it by its full name (extensions.crypt), whatever the search path.
  add(
    'pgcrypto',
    crypto?.schema === 'extensions',
    crypto === undefined
      ? 'create extension pgcrypto with schema extensions'
      : crypto.schema === 'extensions'
        ? 'in schema extensions'
        : `in schema ${crypto.schema}: alter extension pgcrypto set schema extensions`,
  );

  // to_regprocedure gives null for a function that doesn't exist where a direct call would raise
  // an error. This one function stands for the migrations as a whole.
  const schema = await one<{ applied: boolean }>(
    c,
    "select to_regprocedure('private.set_setting(text, text)') is not null as applied",
  );
  add(
    'schema',
    schema.applied,
    schema.applied ? 'the migrations are applied' : 'apply supabase/migrations (supabase db push)',
  );
  // The queries below call functions that the migrations create, and would fail instead of
  // reporting. The list ends here until the schema is there.
  if (!schema.applied) return out;

  const setting = async (name: string) =>
    (await one<{ value: string | null }>(c, 'select private.setting($1) as value', [name])).value;
  // The value is fetched only to be measured: the detail holds its length and nothing else of it.
  const secret = await setting('app.jwt_secret');
  add(
    'app.jwt_secret',
    secret !== null && secret.length >= 32,
    secret === null
      ? "missing: select private.set_setting('app.jwt_secret', '<the project''s JWT secret>')"
      : secret.length >= 32
        ? `set (${secret.length} characters)`
        : `too short (${secret.length} characters, at least 32)`,
  );
  // An unset value is fine here, since the default shown beside it applies.
  for (const [name, fallback] of [
    ['app.jwt_lifetime', '7 days'],
    ['app.access_token_lifetime', '1 hour'],
    ['app.refresh_reuse_interval', '10 seconds'],
  ] as const) {
    const value = await setting(name);
    let ok = true;
    if (value !== null) {
      // Postgres does the parsing, so whatever it accepts as an interval is accepted here. "7
      // days" is above zero and passes, "-1 hour" compares as false, and "soon" raises an error,
      // which the catch turns into false.
      try {
        ok = (await one<{ ok: boolean }>(c, "select $1::interval > interval '0' as ok", [value]))
          .ok;
      } catch {
        ok = false;
      }
    }
    add(
      name,
      ok,
      value === null ? `default (${fallback})` : ok ? value : `not a positive interval: ${value}`,
    );
  }
  const proxies = await setting('app.trusted_proxies');
  // A whole number from 1 to 999, spaces around it allowed: "2" and " 10 " pass, while "0", "01"
  // and "1000" do not.
  const proxiesOk = proxies === null || /^\s*[1-9]\d{0,2}\s*$/.test(proxies);
  add(
    'app.trusted_proxies',
    proxiesOk,
    proxies === null ? 'default (1)' : proxiesOk ? proxies.trim() : `not a count: ${proxies}`,
  );

  // A role's settings for this database win over those for every database, as Postgres applies them.
  const roleSetting = async (role: string, name: string) =>
    (
      await one<{ value: string | null }>(
        c,
        `select (select split_part(x, '=', 2) from pg_db_role_setting s, unnest(s.setconfig) x
                  where s.setrole = r.oid and split_part(x, '=', 1) = $2
                    and s.setdatabase in (0, (select oid from pg_database where datname = current_database()))
                  order by s.setdatabase desc limit 1) as value
         from pg_roles r where r.rolname = $1`,
        [role, name],
      )
    )?.value ?? null;
  // Read from the catalog, because the owner's session doesn't carry another role's settings. A
  // row with database 0 is for every database, so sorting by database downwards puts the row for
  // this one first.
  const pre = await roleSetting('authenticator', 'pgrst.db_pre_request');
  add(
    'pre-request',
    pre === PRE_REQUEST,
    pre === PRE_REQUEST
      ? `authenticator's pgrst.db_pre_request is ${PRE_REQUEST}`
      : `missing: alter role authenticator in database ${await currentDatabase(c)} set pgrst.db_pre_request = '${PRE_REQUEST}'`,
  );
  // Any value will do: the 3s in the detail is a suggestion, not a requirement.
  const timeout = await roleSetting('authenticated', 'statement_timeout');
  add(
    "signed-in users' statement timeout",
    timeout !== null,
    timeout !== null
      ? `authenticated's statement_timeout is ${timeout}`
      : `missing: alter role authenticated in database ${await currentDatabase(c)} set statement_timeout = '3s'`,
  );

  const roles = ['anon', 'authenticated', 'service_role', 'authenticator'];
  const present = new Set(
    (
      await c.query<{ rolname: string }>('select rolname from pg_roles where rolname = any($1)', [
        roles,
      ])
    ).rows.map((r) => r.rolname),
  );
  for (const r of roles) add(`role ${r}`, present.has(r), present.has(r) ? 'present' : 'missing');
  // pg_has_role raises an error for a role that doesn't exist, so only those found above are asked
  // about. "member" covers membership through another role too.
  if (present.has('authenticator')) {
    for (const r of ['anon', 'authenticated', 'service_role'].filter((x) => present.has(x))) {
      const { ok } = await one<{ ok: boolean }>(
        c,
        "select pg_has_role('authenticator', $1, 'member') as ok",
        [r],
      );
      add(`authenticator may become ${r}`, ok, ok ? 'granted' : `grant ${r} to authenticator`);
    }
  }
  // Functions are looked up with their exact argument types, so a migration that changes a
  // signature must change it here too, or the grant is reported as missing.
  const grants: [string, string, string][] = [
    ['anon', 'execute', 'public.try_sign_in(text, text)'],
    ['anon', 'execute', 'public.refresh_session(text)'],
    ['authenticated', 'execute', 'public.save_project(json, bigint)'],
    ['authenticated', 'execute', `${PRE_REQUEST}()`],
    ['authenticated', 'select', 'public.tasks'],
    ['orvane_mail', 'update', 'private.outbox'],
    [
      'orvane_generator',
      'execute',
      'private.take_plan(text, text, integer, integer, integer, integer, integer, integer)',
    ],
    ['orvane_generator', 'execute', 'private.session_is_live(jsonb)'],
  ];
  for (const [role, privilege, object] of grants) {
    // The `case` answers false for an unknown role or object, on which has_*_privilege would raise
    // an error. The parameter list follows the same choice as the SQL, since Postgres rejects a
    // parameter that the statement doesn't use.
    const { ok } = await one<{ ok: boolean | null }>(
      c,
      privilege === 'execute'
        ? `select case when to_regrole($1) is null or to_regprocedure($2) is null then false
                  else has_function_privilege($1, $2, 'execute') end as ok`
        : `select case when to_regrole($1) is null or to_regclass($2) is null then false
                  else has_table_privilege($1, $2, $3) end as ok`,
      privilege === 'execute' ? [role, object] : [role, object, privilege],
    );
    add(
      `${role} may ${privilege} ${object}`,
      ok === true,
      ok ? 'granted' : 'missing: apply the migrations again',
    );
  }
  for (const role of ['orvane_mail', 'orvane_generator']) {
    // Looks for accounts that can log in and have the role's rights without switching to it.
    // Superusers are left out because they pass every such test, and so is the account running the
    // check. array_agg over no rows gives null, hence the fallback below.
    const { logins } = await one<{ logins: string[] | null }>(
      c,
      `select array_agg(m.rolname::text order by m.rolname) as logins
       from pg_roles m where m.rolcanlogin and to_regrole($1) is not null
         and pg_has_role(m.oid, $1::regrole, 'usage') and not m.rolsuper and m.rolname <> current_user`,
      [role],
    );
    add(
      `a login of ${role}`,
      (logins ?? []).length > 0,
      logins?.length
        ? logins.join(', ')
        : `create role <name> login password '<a password>' in role ${role}`,
    );
  }
  // A remark rather than a check: it is marked ok so that it never counts as missing.
  if (who.superuser)
    add('owner', true, `connected as ${who.name}, a superuser: check as the owner the team holds`);
  return out;
}

/**
 * The commands in the details need the database's real name, because `alter role ... in database`
 * takes no expression there.
 */
const currentDatabase = async (c: Client) =>
  (await one<{ name: string }>(c, 'select current_database() as name')).name;

/**
 * "ok" is padded to the width of "MISSING", so the names line up.
 */
export function report(checks: Check[]): string {
  return checks.map((k) => `${k.ok ? 'ok     ' : 'MISSING'}  ${k.what}: ${k.detail}`).join('\n');
}

/**
 * Exits with 0 when all is in place, 1 when something is missing, and 2 when there was no URL or
 * the check could not run, so a script can tell the cases apart.
 */
async function main() {
  const url = process.argv[2] ?? process.env.DATABASE_URL;
  if (!url) {
    console.error('Usage: npm run deploy:check -- <database URL of the owner>');
    process.exit(2);
  }
  const checks = await deployChecks(url);
  console.log(report(checks));
  const missing = checks.filter((k) => !k.ok).length;
  console.log(
    missing ? `${missing} missing: see README, "Using a hosted Supabase project"` : 'All in place.',
  );
  process.exit(missing ? 1 : 0);
}

// Only when run as a command: the hosted test imports deployChecks from here and must not set off
// a run or an exit.
if (require.main === module) {
  main().catch((e: unknown) => {
    // The driver's message names the host and the role, never the password.
    console.error(`deploy:check: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(2);
  });
}
