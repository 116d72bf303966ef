import { signInSettingsFrom } from './rate_limit';

/**
 * The write quotas and plan bounds the database reads (supabase/migrations/
 * 20270102300000_write_quotas.sql, 20270104100000_limits_before_each_request.sql),
 * each given to every session from the environment variable of its name in capitals
 * (`APP_MAX_PROJECTS_PER_HOUR`) when set; unset, the database's own default holds.
 */
export const WRITE_QUOTA_SETTINGS = [
  'app.max_projects_per_hour',
  'app.max_projects_per_day',
  'app.max_subtasks_per_user',
  'app.max_invitations_per_day',
  'app.max_plan_subtasks',
  'app.max_plan_steps',
  'app.max_plan_step_subtasks',
  'app.max_plan_bytes',
] as const;

/** The write quotas, plan bounds and sign-in buckets the environment sets, by their database names. */
export function boundSettings(env: Record<string, string | undefined>): Record<string, string> {
  const settings = signInSettingsFrom(env);
  for (const name of WRITE_QUOTA_SETTINGS) {
    const variable = name.replace('.', '_').toUpperCase();
    const value = env[variable]?.trim();
    if (value === undefined || value === '') continue;
    if (!/^\d{1,9}$/.test(value)) throw new Error(`${variable} must be a whole number`);
    settings[name] = value;
  }
  return settings;
}
