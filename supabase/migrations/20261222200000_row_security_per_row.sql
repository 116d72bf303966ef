-- Row security whose cost follows the rows a statement reads, not everything the caller belongs
-- to. The same rows stay visible to every user.
--
-- The caller's project list is one init plan per policy, computed once per statement; its
-- function is PL/pgSQL so that its plan is made once per connection, not again in every init
-- plan. The link tables (task_team, task_subtasks, subtasks_team) were checked against every
-- task (and subtask) of every project of the caller; each row is now checked on its own, by
-- following its key through an index to its task's project. Those lookups go through views that
-- run as their owner, so that each policy reads the tables once instead of through their own
-- policies again.

create or replace function private.my_project_ids() returns bigint[]
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  me bigint := public.current_user_id();
begin
  if me is null then
    return '{}';
  end if;
  return coalesce(
    (select array_agg(distinct p.id) from (
       select m.project_id as id from public.team_members m where m.user_id = me
       union all
       select i.id from public.project_initiation i where i.project_manager_id = me
     ) as p
     where p.id is not null),
    '{}');
end;
$$;

-- The project of each task, and the task of each subtask, as their owner reads them: the
-- policies below need the key, not the caller's view of the row (which they decide).
create or replace view private.task_projects as
  select t.id, t.projectid from public.tasks t;
create or replace view private.subtask_projects as
  select s.id, t.projectid from public.task_subtasks s join public.tasks t on t.id = s.task_id;
revoke all on private.task_projects, private.subtask_projects from public, anon;
grant select on private.task_projects, private.subtask_projects to authenticated;

drop policy if exists task_team_read on public.task_team;
drop policy if exists task_subtasks_read on public.task_subtasks;
drop policy if exists task_subtasks_change on public.task_subtasks;
drop policy if exists subtasks_team_read on public.subtasks_team;

-- Each row's project is looked up through its key (a scalar subquery per row, which the planner
-- cannot turn back into a list of every task of the caller's projects).
create policy task_team_read on public.task_team for select to authenticated
  using ((select t.projectid from private.task_projects t where t.id = task_team.task_id)
         = any ((select private.my_project_ids())::bigint[]));
create policy task_subtasks_read on public.task_subtasks for select to authenticated
  using ((select t.projectid from private.task_projects t where t.id = task_subtasks.task_id)
         = any ((select private.my_project_ids())::bigint[]));
create policy subtasks_team_read on public.subtasks_team for select to authenticated
  using ((select s.projectid from private.subtask_projects s where s.id = subtasks_team.subtask_id)
         = any ((select private.my_project_ids())::bigint[]));
create policy task_subtasks_change on public.task_subtasks for update to authenticated
  using ((select t.projectid from private.task_projects t where t.id = task_subtasks.task_id)
         = any ((select private.my_project_ids())::bigint[]))
  with check ((select t.projectid from private.task_projects t where t.id = task_subtasks.task_id)
              = any ((select private.my_project_ids())::bigint[]));

-- The caller and everybody who shares a project with them, as before; one init plan too.
create or replace function private.my_people_ids() returns bigint[]
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  me bigint := public.current_user_id();
  mine bigint[] := private.my_project_ids();
begin
  return coalesce(
    (select array_agg(distinct u.id) from (
       select me as id
       union all
       select m.user_id from public.team_members m where m.project_id = any (mine)
       union all
       select i.project_manager_id from public.project_initiation i where i.id = any (mine)
     ) as u
     where u.id is not null),
    '{}');
end;
$$;

-- The tables that name their project (and users) are checked against the list as a set, hashed
-- once per statement: "= any (list)" beside a key lookup became an index condition probing the
-- index once per element of the list for every row.
drop policy if exists users_read on public.users;
drop policy if exists project_initiation_read on public.project_initiation;
drop policy if exists objectives_read on public.objectives;
drop policy if exists deliverables_read on public.deliverables;
drop policy if exists phases_read on public.phases;
drop policy if exists phases_details_read on public.phases_details;
drop policy if exists tasks_read on public.tasks;
drop policy if exists team_members_read on public.team_members;

create policy users_read on public.users for select to authenticated
  using (id in (select unnest(private.my_people_ids())));
create policy project_initiation_read on public.project_initiation for select to authenticated
  using (id in (select unnest(private.my_project_ids())));
create policy objectives_read on public.objectives for select to authenticated
  using (o_id in (select unnest(private.my_project_ids())));
create policy deliverables_read on public.deliverables for select to authenticated
  using (d_id in (select unnest(private.my_project_ids())));
create policy phases_read on public.phases for select to authenticated
  using (project_id in (select unnest(private.my_project_ids())));
create policy phases_details_read on public.phases_details for select to authenticated
  using (id in (select unnest(private.my_project_ids())));
create policy tasks_read on public.tasks for select to authenticated
  using (projectid in (select unnest(private.my_project_ids())));
create policy team_members_read on public.team_members for select to authenticated
  using (project_id in (select unnest(private.my_project_ids())));

-- Indexes for every path a policy follows: the caller's memberships and managed projects (both
-- answered from the index alone), each table's project column, and each link's key.
create index if not exists team_members_user_project_idx
  on public.team_members (user_id, project_id);
create index if not exists project_initiation_manager_id_idx
  on public.project_initiation (project_manager_id, id);
create index if not exists tasks_id_projectid_idx on public.tasks (id, projectid);
create index if not exists task_subtasks_id_task_idx on public.task_subtasks (id, task_id);
