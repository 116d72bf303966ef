-- my_projects_with_progress answers no progress wherever the app's own read of the project's
-- tasks fails, as it did for a missing phases_details row or an empty phase column: the task
-- tab then says "Progress unavailable" as before, instead of a mean over rows it cannot read.
-- The app refuses a task row without a name, duration, project or finite progress, and one whose
-- due date is neither empty nor an ISO-8601 date-time it can read.

-- The due dates the app reads, in full: ISO-8601 text after trimming (date, time, optional
-- fraction and zone). Without a zone it is local time and must name a real day: no February 30th, no year
-- before 100 (read as 19xx), no 24:00 or 23:59:60 (the next day).
create or replace function private.app_reads_due_date_fully(due text) returns boolean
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

revoke all on function private.app_reads_due_date_fully(text) from public, anon, authenticated;

-- Due dates the app writes itself (local time, milliseconds, a day that exists in any year) are
-- told readable by one pattern; only others go through the full reading above. Part of an index
-- predicate below, so every role that writes a task runs it: it may be called by anyone (it reads
-- nothing), and runs as its owner to reach the full reading.
create or replace function private.app_reads_due_date(due text) returns boolean
language sql
immutable
parallel safe
security definer
set search_path = ''
as $$
  select due is null or due = ''
    or due ~ '^[1-9][0-9]{3}-((0[1-9]|1[0-2])-(0[1-9]|1[0-9]|2[0-8])|(0[13-9]|1[0-2])-(29|30)|(0[13578]|1[02])-31)T([01][0-9]|2[0-3]):[0-5][0-9]:[0-5][0-9]\.[0-9]{3}$'
    or private.app_reads_due_date_fully(due)
$$;

grant execute on function private.app_reads_due_date(text) to public;

-- The tasks the app cannot read, which are few or none: found through an index of their own
-- instead of checking every task of every project at each call.
create index if not exists tasks_unreadable_idx on public.tasks (phase_id)
  where name is null or duration is null or projectid is null or progress is null
     or progress in ('NaN'::float8, 'Infinity'::float8, '-Infinity'::float8)
     or not private.app_reads_due_date(due_date);

-- The mean reads only these columns of each task, and row security each phase's project.
create index if not exists tasks_phase_progress_idx on public.tasks (phase_id)
  include (progress, projectid);
create index if not exists phases_id_project_idx on public.phases (id) include (project_id);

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
         p.deliverable_id,
         case
           when d.id is null or d.pre_development_phase_id is null
             or d.development_phase_id is null or d.post_development_phase_id is null then null
           when exists (
             select 1
             from public.phases ph
             join public.tasks t on t.phase_id = ph.id
             where ph.id in (d.pre_development_phase_id, d.development_phase_id,
                             d.post_development_phase_id)
               and (t.name is null or t.duration is null or t.projectid is null
                    or t.progress is null
                    or t.progress in ('NaN'::float8, 'Infinity'::float8, '-Infinity'::float8)
                    or not private.app_reads_due_date(t.due_date))) then null
           else (
             -- count(*): the task's id is never null, and the index alone answers.
             select coalesce(sum(t.progress) / nullif(count(*), 0), 0)
             from unnest(array[d.pre_development_phase_id, d.development_phase_id,
                               d.post_development_phase_id]) as c(phase_id)
             join public.phases ph on ph.id = c.phase_id
             join public.tasks t on t.phase_id = ph.id)
         end
  from public.team_members m
  left join public.project_initiation p on p.id = m.project_id
  left join public.phases_details d on d.id = m.project_id
  where m.user_id = public.current_user_id()
  order by m.id;
end;
$$;
