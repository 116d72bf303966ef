-- my_projects_with_progress answers no progress wherever the app's own read of the project's
-- tasks fails, as it did for a missing phases_details row or an empty phase column: the task
-- tab then says "Progress unavailable" as before, instead of a mean over rows it cannot read.
-- The app refuses a task row without a name, duration, project or finite progress, and one whose
-- due date is neither empty nor an ISO-8601 date-time it can read.

-- The due dates the app reads: ISO-8601 text after trimming (date, time, optional fraction and
-- zone). Without a zone it is local time and must name a real day: no February 30th, no year
-- before 100 (read as 19xx), no 24:00 or 23:59:60 (the next day).
create or replace function private.app_reads_due_date(due text) returns boolean
language plpgsql
immutable
set search_path = ''
as $$
declare
  m text[];
  y int;
  mo int;
  d int;
  h int;
  mi int;
  s int;
begin
  if due is null or due = '' then
    return true;
  end if;
  m := regexp_match(
    btrim(due, E' \t\n\r\f\x0b\u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff'),
    '^([0-9]{4})-([0-9]{2})-([0-9]{2})(?:[T ]([0-9]{2}):([0-9]{2})(?::([0-9]{2})(?:[.,][0-9]{1,9})?)?(Z|[+-][0-9]{2}(?::?[0-9]{2})?)?)?$');
  if m is null then
    return false;
  end if;
  y := m[1]::int;
  mo := m[2]::int;
  d := m[3]::int;
  h := coalesce(m[4]::int, 0);
  mi := coalesce(m[5]::int, 0);
  s := coalesce(m[6]::int, 0);
  if mo not between 1 and 12 or d not between 1 and 31 or h > 24 or mi > 59 or s > 60 then
    return false;
  end if;
  if m[7] is not null then
    return true;
  end if;
  return y >= 100
    and d <= extract(day from make_date(y, mo, 1) + interval '1 month' - interval '1 day')
    and h < 24
    and not (h = 23 and mi = 59 and s = 60);
end;
$$;

revoke all on function private.app_reads_due_date(text) from public, anon;
grant execute on function private.app_reads_due_date(text) to authenticated, service_role;

create or replace function public.my_projects_with_progress()
returns table (
  project_id bigint,
  id bigint,
  project_name text,
  project_manager_id bigint,
  objective_id bigint,
  deliverable_id bigint,
  progress double precision
)
language plpgsql
stable
security invoker
set search_path = ''
as $$
begin
  -- PL/pgSQL keeps the plan of this statement for the connection's life.
  return query
  select m.project_id, p.id, p.project_name, p.project_manager_id, p.objective_id,
         p.deliverable_id, g.progress
  from public.team_members m
  left join public.project_initiation p on p.id = m.project_id
  left join public.phases_details d on d.id = m.project_id
  left join lateral (
    select case
      when d.id is null or d.pre_development_phase_id is null or d.development_phase_id is null
        or d.post_development_phase_id is null then null
      when bool_and(
        t.name is not null and t.duration is not null and t.projectid is not null
        and t.progress is not null
        and t.progress not in ('NaN'::float8, 'Infinity'::float8, '-Infinity'::float8)
        and private.app_reads_due_date(t.due_date)) is false then null
      else coalesce(sum(t.progress) / nullif(count(t.id), 0), 0)
    end as progress
    from unnest(array[d.pre_development_phase_id, d.development_phase_id,
                      d.post_development_phase_id]) as c(phase_id)
    join public.phases ph on ph.id = c.phase_id
    join public.tasks t on t.phase_id = ph.id
  ) g on true
  where m.user_id = public.current_user_id()
  order by m.id;
end;
$$;

revoke all on function public.my_projects_with_progress() from public, anon;
grant execute on function public.my_projects_with_progress() to authenticated, service_role;
