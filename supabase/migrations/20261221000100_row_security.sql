-- Row security. The public key (anon) reads and writes no table: it may only call the sign-in
-- functions. A signed-in user (authenticated, with public.current_user_id()) reads the projects
-- they belong to (a team_members row, or manager) with every row of them, and the names and
-- e-mails of the people who share a project with them; they tick and edit those projects'
-- subtasks. Every other write goes through security definer functions that check the caller.

-- The projects the caller belongs to. Security definer, so that the policies that use it do not
-- recurse through team_members' own policy.
create or replace function private.my_project_ids() returns bigint[]
language sql
stable
security definer
set search_path = public
as $$
  select coalesce(array_agg(distinct p.id), '{}')
  from (
    select m.project_id as id from public.team_members m where m.user_id = public.current_user_id()
    union all
    select i.id from public.project_initiation i
    where i.project_manager_id = public.current_user_id()
  ) as p
  where p.id is not null
$$;

-- The caller and everybody who shares a project with them.
create or replace function private.my_people_ids() returns bigint[]
language sql
stable
security definer
set search_path = public
as $$
  select coalesce(array_agg(distinct u.id), '{}')
  from (
    select public.current_user_id() as id
    union all
    select m.user_id from public.team_members m where m.project_id = any (private.my_project_ids())
    union all
    select i.project_manager_id from public.project_initiation i
    where i.id = any (private.my_project_ids())
  ) as u
  where u.id is not null
$$;

revoke all on all functions in schema private from public;
grant usage on schema private to authenticated;
grant execute on function private.my_project_ids() to authenticated;
grant execute on function private.my_people_ids() to authenticated;

create index if not exists project_initiation_manager_idx
  on public.project_initiation (project_manager_id);
create index if not exists objectives_o_id_idx on public.objectives (o_id);
create index if not exists deliverables_d_id_idx on public.deliverables (d_id);
create index if not exists phases_project_id_idx on public.phases (project_id);
create index if not exists tasks_projectid_idx on public.tasks (projectid);

alter table public.users enable row level security;
alter table public.project_initiation enable row level security;
alter table public.objectives enable row level security;
alter table public.deliverables enable row level security;
alter table public.phases enable row level security;
alter table public.phases_details enable row level security;
alter table public.tasks enable row level security;
alter table public.task_team enable row level security;
alter table public.task_subtasks enable row level security;
alter table public.subtasks_team enable row level security;
alter table public.team_members enable row level security;

-- Privileges first: nothing for anon, reads (and the subtask columns a tick or an edit changes)
-- for authenticated. No client may give an id: no table grants insert.
revoke all on all tables in schema public from anon, authenticated;
revoke all on all sequences in schema public from anon, authenticated;
grant select on
  public.project_initiation, public.objectives, public.deliverables, public.phases,
  public.phases_details, public.tasks, public.task_team, public.task_subtasks,
  public.subtasks_team, public.team_members
  to authenticated;
grant select (id, name, email) on public.users to authenticated;
grant update (completed, subtask) on public.task_subtasks to authenticated;

-- (select ...) makes each list an init plan, computed once per statement rather than per row.
create policy users_read on public.users for select to authenticated
  using (id = any ((select private.my_people_ids())::bigint[]));

create policy project_initiation_read on public.project_initiation for select to authenticated
  using (id = any ((select private.my_project_ids())::bigint[]));
create policy objectives_read on public.objectives for select to authenticated
  using (o_id = any ((select private.my_project_ids())::bigint[]));
create policy deliverables_read on public.deliverables for select to authenticated
  using (d_id = any ((select private.my_project_ids())::bigint[]));
create policy phases_read on public.phases for select to authenticated
  using (project_id = any ((select private.my_project_ids())::bigint[]));
create policy phases_details_read on public.phases_details for select to authenticated
  using (id = any ((select private.my_project_ids())::bigint[]));
create policy tasks_read on public.tasks for select to authenticated
  using (projectid = any ((select private.my_project_ids())::bigint[]));
create policy team_members_read on public.team_members for select to authenticated
  using (project_id = any ((select private.my_project_ids())::bigint[]));

create policy task_team_read on public.task_team for select to authenticated
  using (task_id in (
    select t.id from public.tasks t where t.projectid = any ((select private.my_project_ids())::bigint[])
  ));
create policy task_subtasks_read on public.task_subtasks for select to authenticated
  using (task_id in (
    select t.id from public.tasks t where t.projectid = any ((select private.my_project_ids())::bigint[])
  ));
create policy subtasks_team_read on public.subtasks_team for select to authenticated
  using (subtask_id in (
    select s.id from public.task_subtasks s
    join public.tasks t on t.id = s.task_id
    where t.projectid = any ((select private.my_project_ids())::bigint[])
  ));

-- Ticks and edits: the subtasks of the caller's projects, which stay in them.
create policy task_subtasks_change on public.task_subtasks for update to authenticated
  using (task_id in (
    select t.id from public.tasks t where t.projectid = any ((select private.my_project_ids())::bigint[])
  ))
  with check (task_id in (
    select t.id from public.tasks t where t.projectid = any ((select private.my_project_ids())::bigint[])
  ));

-- The ids of the accounts that have the e-mails given (at most 100 a call), for adding members;
-- it lists nobody else. Signed-in callers only.
create or replace function public.user_ids_for_emails(p_emails text[])
returns table (email text, id bigint)
language plpgsql
stable
security definer
set search_path = public
as $$
begin
  if public.current_user_id() is null then
    raise exception 'Only a signed-in user may look up accounts' using errcode = '42501';
  end if;
  if cardinality(p_emails) > 100 then
    raise exception 'At most 100 e-mails a call' using errcode = '22023';
  end if;
  return query
    select u.email, u.id from public.users u where u.email = any (p_emails) order by u.id;
end;
$$;

revoke all on function public.user_ids_for_emails(text[]) from public;
grant execute on function public.user_ids_for_emails(text[]) to authenticated;
