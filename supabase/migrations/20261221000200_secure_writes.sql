-- The one-call writes under row security. The save and the tick write rows that no client may
-- write directly (and the save draws its project id among every project, seen or not), so they
-- run as their owner, behind a public function that first checks the caller.

-- The bodies move to the private schema unchanged; only the checked entry points stay public.
alter function public.save_project(json, bigint) rename to save_project_rows;
alter function public.save_project_rows(json, bigint) set schema private;
alter function private.save_project_rows(json, bigint) security definer;

alter function public.set_subtask_completed(boolean, bigint, bigint) rename to set_subtask_completed_rows;
alter function public.set_subtask_completed_rows(boolean, bigint, bigint) set schema private;
alter function private.set_subtask_completed_rows(boolean, bigint, bigint) security definer;

-- Saves a plan as a project managed by the caller, who must be the manager named.
create or replace function public.save_project(plan json, manager_id bigint) returns bigint
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  if public.current_user_id() is null then
    raise exception 'Only a signed-in user may save a project' using errcode = '42501';
  end if;
  if manager_id is distinct from public.current_user_id() then
    raise exception 'A project is saved with its saver as manager' using errcode = '42501';
  end if;
  return private.save_project_rows(plan, manager_id);
end;
$$;

-- Ticks a subtask of one of the caller's projects and stores its task's progress. A subtask or a
-- task that exists outside the caller's projects is refused as if it did not exist.
create or replace function public.set_subtask_completed(
  p_completed boolean,
  p_subtask_id bigint,
  p_task_id bigint
) returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_mine bigint[] := private.my_project_ids();
begin
  if public.current_user_id() is null then
    raise exception 'Only a signed-in user may tick a subtask' using errcode = '42501';
  end if;
  if exists (
    select 1 from public.task_subtasks s join public.tasks t on t.id = s.task_id
    where s.id = p_subtask_id and not t.projectid = any (v_mine)
  ) or exists (select 1 from public.tasks t where t.id = p_task_id and not t.projectid = any (v_mine))
  then
    raise exception 'Task % has no subtasks', p_task_id;
  end if;
  perform private.set_subtask_completed_rows(p_completed, p_subtask_id, p_task_id);
end;
$$;

-- Who may call what: the private helpers only through the functions above (they run as the
-- owner); the entry points only with a user's token. Hosted projects grant new functions to
-- anon by default, hence the explicit revokes.
revoke all on all functions in schema private from public, anon, authenticated;
grant execute on function private.my_project_ids() to authenticated;
grant execute on function private.my_people_ids() to authenticated;
revoke usage on schema private from anon;

revoke all on function public.save_project(json, bigint) from public, anon;
revoke all on function public.set_subtask_completed(boolean, bigint, bigint) from public, anon;
revoke all on function public.team_member_names(bigint) from public, anon;
grant execute on function public.save_project(json, bigint) to authenticated, service_role;
grant execute on function public.set_subtask_completed(boolean, bigint, bigint)
  to authenticated, service_role;
-- Runs as the caller: row security shows it only the caller's own projects and people.
grant execute on function public.team_member_names(bigint) to authenticated, service_role;
