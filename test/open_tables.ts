// Fixture SQL for tests of the table API itself and of the old request-by-request save: the app's
// tables as they were before row security (which has tests of its own), every row open to the
// public key and to users, passwords still unreadable. Never a migration: only these tests open it.
export const OPEN_TABLES_SQL = `
do $$
declare t text;
begin
  foreach t in array array['users', 'project_initiation', 'objectives', 'deliverables', 'phases',
    'phases_details', 'tasks', 'task_team', 'task_subtasks', 'subtasks_team', 'team_members'] loop
    execute format('alter table public.%I disable row level security', t);
    execute format('grant select, insert, update on public.%I to anon, authenticated', t);
  end loop;
end $$;
revoke select, insert, update on public.users from anon, authenticated;
grant select (id, name, email), insert (name, email, password) on public.users to anon, authenticated;
grant usage, select on all sequences in schema public to anon, authenticated;
`;
