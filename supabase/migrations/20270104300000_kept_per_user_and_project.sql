-- Reads that cost what they show, whatever the number of the caller's projects.
--
-- Row security named the caller's projects in every policy a statement met, and each reference
-- built the list again from the memberships (a phases screen met it 7 to 11 times, about 0.2 ms
-- each at 2,000 projects). The list is now kept per user by the writes that change it, so each
-- reference is one key lookup; the policies compare with it as an init plan, which a read with
-- no filter follows through the project column's index.
--
-- The task tab's projects computed every project's mean over all its tasks before the first row.
-- Each project's progress is now kept by the writes that change its tasks, and the function is
-- plain SQL the planner inlines, so a page of it (limit/offset outside) reads that page's rows.

-- The projects of a user: their memberships and the projects they manage, sorted, distinct.
create or replace function private.project_ids_of(p_user bigint) returns bigint[]
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(array_agg(distinct p.id order by p.id), '{}')
  from (
    select m.project_id as id from public.team_members m where m.user_id = p_user
    union all
    select i.id from public.project_initiation i where i.project_manager_id = p_user
  ) as p
  where p.id is not null
$$;

create table if not exists private.member_projects (
  user_id bigint primary key,
  project_ids bigint[] not null
);
revoke all on private.member_projects from public, anon, authenticated;

-- Recomputed under the row's lock, by a statement started after it is held, so that two writers
-- of one user's memberships cannot each keep a list without the other's row. Users in id order,
-- so that two statements lock the same rows in the same order.
create or replace function private.refresh_member_projects(p_users bigint[]) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  u bigint;
begin
  for u in select distinct x from unnest(p_users) as x where x is not null order by 1 loop
    insert into private.member_projects (user_id, project_ids) values (u, '{}')
      on conflict (user_id) do nothing;
    perform 1 from private.member_projects where user_id = u for update;
    update private.member_projects set project_ids = private.project_ids_of(u) where user_id = u;
  end loop;
end;
$$;

create or replace function private.memberships_changed() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  users bigint[];
begin
  if tg_table_name = 'team_members' then
    if tg_op = 'INSERT' then
      users := array(select n.user_id from new_rows n);
    elsif tg_op = 'DELETE' then
      users := array(select o.user_id from old_rows o);
    else
      users := array(select o.user_id from old_rows o join new_rows n on n.id = o.id
                      where (o.user_id, o.project_id) is distinct from (n.user_id, n.project_id)
                     union all
                     select n.user_id from old_rows o join new_rows n on n.id = o.id
                      where (o.user_id, o.project_id) is distinct from (n.user_id, n.project_id));
    end if;
  else
    if tg_op = 'INSERT' then
      users := array(select n.project_manager_id from new_rows n);
    elsif tg_op = 'DELETE' then
      users := array(select o.project_manager_id from old_rows o);
    else
      users := array(select o.project_manager_id from old_rows o join new_rows n on n.id = o.id
                      where (o.project_manager_id, o.id) is distinct from (n.project_manager_id, n.id)
                     union all
                     select n.project_manager_id from old_rows o join new_rows n on n.id = o.id
                      where (o.project_manager_id, o.id) is distinct from (n.project_manager_id, n.id));
    end if;
  end if;
  if cardinality(users) > 0 then
    perform private.refresh_member_projects(users);
  end if;
  return null;
end;
$$;

drop trigger if exists team_members_kept_insert on public.team_members;
drop trigger if exists team_members_kept_update on public.team_members;
drop trigger if exists team_members_kept_delete on public.team_members;
create trigger team_members_kept_insert after insert on public.team_members
  referencing new table as new_rows for each statement execute function private.memberships_changed();
create trigger team_members_kept_update after update on public.team_members
  referencing old table as old_rows new table as new_rows
  for each statement execute function private.memberships_changed();
create trigger team_members_kept_delete after delete on public.team_members
  referencing old table as old_rows for each statement execute function private.memberships_changed();

drop trigger if exists project_managers_kept_insert on public.project_initiation;
drop trigger if exists project_managers_kept_update on public.project_initiation;
drop trigger if exists project_managers_kept_delete on public.project_initiation;
create trigger project_managers_kept_insert after insert on public.project_initiation
  referencing new table as new_rows for each statement execute function private.memberships_changed();
create trigger project_managers_kept_update after update on public.project_initiation
  referencing old table as old_rows new table as new_rows
  for each statement execute function private.memberships_changed();
create trigger project_managers_kept_delete after delete on public.project_initiation
  referencing old table as old_rows for each statement execute function private.memberships_changed();

-- A user with no kept row (memberships restored with triggers off, say) is computed as before.
create or replace function private.my_project_ids() returns bigint[]
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  me bigint := public.current_user_id();
  ids bigint[];
begin
  if me is null then
    return '{}';
  end if;
  select k.project_ids into ids from private.member_projects k where k.user_id = me;
  if found then
    return ids;
  end if;
  return private.project_ids_of(me);
end;
$$;

-- The progress of a project as the task tab shows it: null where its phases cannot be read (no
-- phases_details row, a phase missing, a task the app cannot read), else the unweighted mean of
-- its tasks' stored progress (0 with no tasks).
create or replace function private.project_progress_of(p_project bigint) returns double precision
language sql
stable
security definer
set search_path = ''
as $$
  select case
           when d.pre_development_phase_id is null or d.development_phase_id is null
             or d.post_development_phase_id is null then null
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
             -- The plain mean, to the last bit: the screens round a percentage from nine places.
             select coalesce(sum(t.progress) / nullif(count(*), 0), 0)
             from unnest(array[d.pre_development_phase_id, d.development_phase_id,
                               d.post_development_phase_id]) as c(phase_id)
             join public.phases ph on ph.id = c.phase_id
             join public.tasks t on t.phase_id = ph.id)
         end
  from public.phases_details d
  where d.id = p_project
$$;

-- One row per phases_details row.
create table if not exists private.project_progress (
  project_id bigint primary key,
  progress double precision
);
alter table private.project_progress enable row level security;
revoke all on private.project_progress from public, anon, authenticated;
grant select on private.project_progress to authenticated;
drop policy if exists project_progress_read on private.project_progress;
-- Read by key only (no API reaches the schema): each row checked by the caller's membership
-- through its index, whatever the number of their projects. Offset 0 keeps the check a lookup
-- per row rather than a hash of every membership of the caller.
create policy project_progress_read on private.project_progress for select to authenticated
  using (exists (select 1 from public.team_members m
                 where m.user_id = (select public.current_user_id())
                   and m.project_id = project_progress.project_id
                 offset 0));

create or replace function private.refresh_project_progress(p_projects bigint[]) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  p bigint;
begin
  for p in select distinct x from unnest(p_projects) as x where x is not null order by 1 loop
    if not exists (select 1 from public.phases_details d where d.id = p) then
      delete from private.project_progress where project_id = p;
      continue;
    end if;
    insert into private.project_progress (project_id, progress) values (p, null)
      on conflict (project_id) do nothing;
    perform 1 from private.project_progress where project_id = p for update;
    update private.project_progress set progress = private.project_progress_of(p)
      where project_id = p;
  end loop;
end;
$$;

create index if not exists phases_details_pre_idx on public.phases_details (pre_development_phase_id);
create index if not exists phases_details_dev_idx on public.phases_details (development_phase_id);
create index if not exists phases_details_post_idx on public.phases_details (post_development_phase_id);

-- The projects whose three phases include any of these.
create or replace function private.projects_of_phases(p_phases bigint[]) returns bigint[]
language sql
stable
security definer
set search_path = ''
as $$
  select array(
    select d.id from public.phases_details d where d.pre_development_phase_id = any (p_phases)
    union
    select d.id from public.phases_details d where d.development_phase_id = any (p_phases)
    union
    select d.id from public.phases_details d where d.post_development_phase_id = any (p_phases))
$$;

create or replace function private.progress_changed() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  projects bigint[];
begin
  if tg_table_name = 'phases_details' then
    if tg_op = 'INSERT' then
      projects := array(select n.id from new_rows n);
    elsif tg_op = 'DELETE' then
      projects := array(select o.id from old_rows o);
    else
      projects := array(select o.id from old_rows o union all select n.id from new_rows n);
    end if;
  elsif tg_table_name = 'phases' then
    if tg_op = 'INSERT' then
      projects := private.projects_of_phases(array(select n.id from new_rows n));
    elsif tg_op = 'DELETE' then
      projects := private.projects_of_phases(array(select o.id from old_rows o));
    else
      -- Only a phase whose id changed counts another way.
      projects := private.projects_of_phases(array(
        (select o.id from old_rows o except select n.id from new_rows n)
        union all
        (select n.id from new_rows n except select o.id from old_rows o)));
    end if;
  else
    if tg_op = 'INSERT' then
      projects := private.projects_of_phases(array(select n.phase_id from new_rows n));
    elsif tg_op = 'DELETE' then
      projects := private.projects_of_phases(array(select o.phase_id from old_rows o));
    else
      -- Only what the mean or its readability reads.
      projects := private.projects_of_phases(array(
        select x.phase_id
        from old_rows o join new_rows n on n.id = o.id,
             lateral (values (o.phase_id), (n.phase_id)) as x(phase_id)
        where (o.phase_id, o.progress, o.name, o.duration, o.projectid, o.due_date)
              is distinct from (n.phase_id, n.progress, n.name, n.duration, n.projectid, n.due_date)));
    end if;
  end if;
  if cardinality(projects) > 0 then
    perform private.refresh_project_progress(projects);
  end if;
  return null;
end;
$$;

do $$
declare
  t text;
begin
  foreach t in array array['tasks', 'phases', 'phases_details'] loop
    execute format('drop trigger if exists %I on public.%I', t || '_progress_insert', t);
    execute format('drop trigger if exists %I on public.%I', t || '_progress_update', t);
    execute format('drop trigger if exists %I on public.%I', t || '_progress_delete', t);
    execute format('create trigger %I after insert on public.%I referencing new table as new_rows '
                   'for each statement execute function private.progress_changed()',
                   t || '_progress_insert', t);
    execute format('create trigger %I after update on public.%I referencing old table as old_rows '
                   'new table as new_rows for each statement execute function private.progress_changed()',
                   t || '_progress_update', t);
    execute format('create trigger %I after delete on public.%I referencing old table as old_rows '
                   'for each statement execute function private.progress_changed()',
                   t || '_progress_delete', t);
  end loop;
end;
$$;

revoke all on function private.project_ids_of(bigint), private.refresh_member_projects(bigint[]),
  private.memberships_changed(), private.project_progress_of(bigint),
  private.refresh_project_progress(bigint[]), private.projects_of_phases(bigint[]),
  private.progress_changed()
  from public, anon, authenticated;

-- Both kept tables from what the tables hold: after rows were written with triggers off (a
-- restore, a bulk load). Only the owner may run it.
create or replace function private.rebuild_kept_rows() returns void
language sql
security definer
set search_path = ''
as $$
  delete from private.member_projects;
  insert into private.member_projects (user_id, project_ids)
    select u.id, private.project_ids_of(u.id)
    from (select m.user_id as id from public.team_members m where m.user_id is not null
          union
          select i.project_manager_id from public.project_initiation i
          where i.project_manager_id is not null) as u;
  delete from private.project_progress;
  insert into private.project_progress (project_id, progress)
    select d.id, private.project_progress_of(d.id) from public.phases_details d;
$$;
revoke all on function private.rebuild_kept_rows() from public, anon, authenticated;

select private.rebuild_kept_rows();

-- A user's memberships in the list's order, so that its first page is the index's first rows.
create index if not exists team_members_user_project_id_idx
  on public.team_members (user_id, project_id, id);

-- Plain SQL, invoker, no settings of its own: the planner inlines it, so a limit and an offset
-- outside the call (the API's paging) read only that page. Ordered by project id, then
-- membership id: total, as a membership's id is unique.
drop function if exists public.my_projects_with_progress();
create function public.my_projects_with_progress()
returns table (
  project_id bigint,
  id bigint,
  project_name text,
  project_manager_id bigint,
  objective_id bigint,
  deliverable_id bigint,
  progress double precision,
  membership_id bigint
)
language sql
stable
security invoker
as $$
  select m.project_id, p.id, p.project_name, p.project_manager_id, p.objective_id,
         p.deliverable_id, g.progress, m.id
  from public.team_members m
  -- Looked up per membership (offset 0 keeps each a lookup by key), so that a page reads its
  -- own rows only.
  left join lateral (
    select p.* from public.project_initiation p where p.id = m.project_id offset 0) p on true
  left join lateral (
    select g.progress from private.project_progress g where g.project_id = m.project_id offset 0
  ) g on true
  where m.user_id = (select public.current_user_id())
  order by m.project_id, m.id
$$;

revoke all on function public.my_projects_with_progress() from public, anon;
grant execute on function public.my_projects_with_progress() to authenticated, service_role;

-- The tables that name their project in another column than their key compare it with the
-- caller's list, one init plan each: cheap now that the list is one lookup, and an index
-- condition on the project column for a read with no filter. The tables whose key is their
-- project (project_initiation, phases_details, objectives, deliverables) keep the hashed list:
-- "= any (list)" beside a lookup of the same column is probed once per element.
drop policy if exists phases_read on public.phases;
drop policy if exists tasks_read on public.tasks;
drop policy if exists team_members_read on public.team_members;

create policy phases_read on public.phases for select to authenticated
  using (project_id = any ((select private.my_project_ids())::bigint[]));
create policy tasks_read on public.tasks for select to authenticated
  using (projectid = any ((select private.my_project_ids())::bigint[]));
-- One's own memberships first: a read of them (the task tab's) compares nothing with the list,
-- and walks its index in order instead of probing it once per project.
create policy team_members_read on public.team_members for select to authenticated
  using ((user_id = (select public.current_user_id()) and project_id is not null)
         or project_id = any ((select private.my_project_ids())::bigint[]));

-- A read by key (a task's subtasks, a user's task links) checks its few rows against the list;
-- the planner took "= any (list)" for a second index to combine with the key's, guessing the
-- list at 10 projects, and read every row of the caller's projects from it (2 ms at 2,000
-- projects and 4M subtasks). Told that a project holds many rows of these tables (a share of
-- each table, so it holds at any size), it keeps that index for reads with no filter only.
alter table public.task_subtasks alter column project_id set (n_distinct = -0.0005);
alter table public.subtasks_team alter column project_id set (n_distinct = -0.0005);
alter table public.task_team alter column project_id set (n_distinct = -0.0005);
alter table public.tasks alter column projectid set (n_distinct = -0.002);

analyze public.team_members, public.phases_details, public.task_subtasks, public.subtasks_team,
  public.task_team, public.tasks;
