-- The home's "due within a day" list, read a page at a time: the caller's tasks due before an
-- instant, by due instant. The due texts are read as the app reads them: one without a zone is
-- the device's local time, so the device sends its zone.

-- A due text as an instant, a text without a zone being the wall time of `p_zone`; null where
-- there is none (empty, or a text the app cannot read either). It reads no table.
create or replace function private.due_instant(p_due text, p_zone text) returns timestamptz
language plpgsql
stable
parallel safe
set search_path = ''
as $$
declare
  v text := btrim(p_due);
begin
  if v is null or v = '' then
    return null;
  end if;
  -- The app's own writing (local time to the millisecond) needs no further check.
  if v ~ '^[1-9][0-9]{3}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}\.[0-9]{3}$'
     and private.app_reads_due_date(v) then
    return v::timestamp at time zone p_zone;
  end if;
  if not private.app_reads_due_date(v) then
    return null;
  end if;
  begin
    if v ~ '(Z|[+-][0-9]{2}(:?[0-9]{2})?)$' and v ~ '[T ]' then
      return v::timestamptz;
    end if;
    return v::timestamp at time zone p_zone;
  exception
    when others then
      return null;
  end;
end;
$$;

revoke all on function private.due_instant(text, text) from public, anon;
grant execute on function private.due_instant(text, text) to authenticated, service_role;

-- The caller's task links whose task is due before `p_before`, overdue ones included, by due
-- instant, then as the whole list orders them (due text, task, link), so that pages neither repeat
-- nor skip. Row security answers only tasks of the caller's projects, as the list's own read.
create or replace function public.my_tasks_due_before(p_before timestamptz, p_zone text)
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
as $$
  select tt.id, t.id, t.name, t.duration, t.phase_id, t.due_date, t.progress, t.projectid,
         jsonb_build_object('project_name', p.project_name)
  from public.task_team tt
  join public.tasks t on t.id = tt.task_id
  cross join lateral (select private.due_instant(t.due_date, p_zone) as due) d
  left join public.project_initiation p on p.id = t.projectid
  where tt.user_id = (select public.current_user_id())
    and d.due < p_before
  order by d.due, t.due_date, tt.task_id, tt.id
$$;

revoke all on function public.my_tasks_due_before(timestamptz, text) from public, anon;
grant execute on function public.my_tasks_due_before(timestamptz, text) to authenticated, service_role;

comment on function public.my_tasks_due_before(timestamptz, text) is
  'The caller''s task links due before p_before (a due text without a zone read in p_zone), by due instant; the home''s "Today Tasks", read a page at a time.';
