-- A tick answers the progress it stored for the task, so that the app shows it everywhere
-- without reading the task again. The return type changes, so the function is made anew.
drop function public.set_subtask_completed(boolean, bigint, bigint);

create function public.set_subtask_completed(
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
  v_mine bigint[] := private.my_project_ids();
  v_progress double precision;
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
  select t.progress into v_progress from public.tasks t where t.id = p_task_id;
  return v_progress;
end;
$$;

revoke all on function public.set_subtask_completed(boolean, bigint, bigint) from public, anon;
grant execute on function public.set_subtask_completed(boolean, bigint, bigint)
  to authenticated, service_role;
