-- A tick is allowed only for a subtask of the task named, in one of the caller's projects. The
-- check it replaces asked whether a row lay outside them ("not projectid = any (...)"), which is
-- null rather than true for a task without a project, and finds no row at all for a subtask
-- whose task is gone: both were let through to a function that writes as the owner.

-- Raises, as if nothing were there, unless the subtask belongs to the task and the task to one of
-- the caller's projects.
create or replace function private.check_tick(p_subtask_id bigint, p_task_id bigint) returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if not exists (
    select 1 from public.task_subtasks s join public.tasks t on t.id = s.task_id
    where s.id = p_subtask_id and t.id = p_task_id
      and t.projectid = any (private.my_project_ids())
  ) then
    raise exception 'Task % has no subtasks', p_task_id;
  end if;
end;
$$;

revoke all on function private.check_tick(bigint, bigint) from public, anon, authenticated;

-- Still answers the progress it stored, so the app shows it everywhere without a read.
create or replace function public.set_subtask_completed(
  p_completed boolean,
  p_subtask_id bigint,
  p_task_id bigint
) returns double precision
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_progress double precision;
begin
  if public.current_user_id() is null then
    raise exception 'Only a signed-in user may tick a subtask' using errcode = '42501';
  end if;
  perform private.check_tick(p_subtask_id, p_task_id);
  perform private.set_subtask_completed_rows(p_completed, p_subtask_id, p_task_id);
  select t.progress into v_progress from public.tasks t where t.id = p_task_id;
  return v_progress;
end;
$$;

-- The same gap in register_user: its check that no account has the e-mail finds none for a null
-- one, so any number of accounts without an e-mail could be made, each signed in at once and
-- never again. Rows from before are left as they are.
alter table public.users
  add constraint users_email_given check (email is not null) not valid;
