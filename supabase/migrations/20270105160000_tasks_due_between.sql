-- The calendar's month, read by due range: the caller's tasks due in [p_from, p_to), a due text
-- without a zone being the wall time of `p_zone`, in the order of the whole list (due text, task,
-- link), so that a day's tasks keep the list's order and pages neither repeat nor skip.
create or replace function public.my_tasks_due_between(p_from timestamptz, p_to timestamptz, p_zone text)
returns table (
  link_id bigint,
  id bigint,
  name text,
  duration text,
  phase_id bigint,
  due_date text,
  progress double precision,
  projectid bigint,
  project jsonb
)
language sql
stable
security invoker
-- No settings of its own, so that the planner can inline it into the request's statement.
as $$
  select tt.id, t.id, t.name, t.duration, t.phase_id, t.due_date, t.progress, t.projectid,
         jsonb_build_object('project_name', p.project_name)
  from public.task_team tt
  join public.tasks t on t.id = tt.task_id
  cross join lateral (select private.due_instant(t.due_date, p_zone) as due) d
  left join public.project_initiation p on p.id = t.projectid
  where tt.user_id = (select public.current_user_id())
    and d.due >= p_from
    and d.due < p_to
  order by t.due_date, tt.task_id, tt.id
$$;

revoke all on function public.my_tasks_due_between(timestamptz, timestamptz, text) from public, anon;
grant execute on function public.my_tasks_due_between(timestamptz, timestamptz, text) to authenticated, service_role;

comment on function public.my_tasks_due_between(timestamptz, timestamptz, text) is
  'The caller''s task links due from p_from up to p_to (a due text without a zone read in p_zone), in the task list''s order; the calendar''s shown weeks, read a page at a time.';
