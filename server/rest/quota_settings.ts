/**
 * The write quotas the database reads (supabase/migrations/20270102300000_write_quotas.sql),
 * each given to every session from the environment variable of its name in capitals
 * (`APP_MAX_PROJECTS_PER_HOUR`) when set; unset, the database's own default holds.
 */
export const WRITE_QUOTA_SETTINGS = [
  'app.max_projects_per_hour',
  'app.max_projects_per_day',
  'app.max_subtasks_per_user',
  'app.max_invitations_per_day',
  'app.max_plan_subtasks',
] as const;
