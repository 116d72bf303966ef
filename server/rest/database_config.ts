// PostgREST's in-database configuration, read as PostgREST reads it when this API stands in
// for a hosted one: its pre-request function and the settings of the roles it switches to.
import type { Database } from '../db';

export interface DatabaseConfig {
  preRequest: string | undefined;
  roleSettings: Map<string, [string, string][]>;
}

/** The table interface's login role, whose settings PostgREST reads (`pgrst.*`). */
const AUTHENTICATOR = 'authenticator';

export async function loadDatabaseConfig(db: Database): Promise<DatabaseConfig> {
  // Those for every database, then this database's, which win: as Postgres applies them at login.
  const rows = await db.query<{ role: string; setting: string }>(
    `select r.rolname as role, unnest(s.setconfig) as setting
     from pg_db_role_setting s join pg_roles r on r.oid = s.setrole
     where s.setdatabase in (0, (select oid from pg_database where datname = current_database()))
     order by s.setdatabase`,
  );
  const byRole = new Map<string, Map<string, string>>();
  for (const { role, setting } of rows) {
    const i = setting.indexOf('=');
    const values = byRole.get(role) ?? new Map<string, string>();
    // Ordered by database: a per-database value comes last and wins.
    values.set(setting.slice(0, i), setting.slice(i + 1));
    byRole.set(role, values);
  }
  const pre = byRole.get(AUTHENTICATOR)?.get('pgrst.db_pre_request');
  const roleSettings = new Map<string, [string, string][]>();
  for (const [role, values] of byRole) {
    if (role === AUTHENTICATOR) continue;
    roleSettings.set(
      role,
      [...values].filter(([k]) => !k.startsWith('pgrst.')),
    );
  }
  return { preRequest: pre ? preRequestSql(pre) : undefined, roleSettings };
}

/** The call of a pre-request function named `schema.name` (or a bare name, on the search path). */
export function preRequestSql(name: string): string {
  const parts = name.split('.');
  if (parts.length > 2 || !parts.every((p) => /^[A-Za-z_][A-Za-z0-9_]*$/.test(p)))
    throw new Error(`the pre-request function "${name}" is not a plain schema.name`);
  return `select ${parts.map((p) => `"${p}"`).join('.')}()`;
}
