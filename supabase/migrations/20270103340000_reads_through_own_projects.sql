-- Reads whose cost follows what the caller may see. A read with no filter (task_subtasks?select=id)
-- checked every row of the table against the caller's projects; the policies now name the
-- caller's project list as an array the planner can look up in an index on the row's project, so
-- such a read visits the rows of the caller's projects only. A read by key (a task's subtasks)
-- still goes through its key's index and checks the few rows it finds against the list.
--
-- The link tables name no project: each now keeps its task's project in project_id, filled by
-- the writes (a trigger, whoever writes) and kept when a task changes project. A row written with
-- triggers off (a restore of rows from before, a fixture) has none; it is checked as before,
-- through its key.

alter table public.task_team add column if not exists project_id bigint;
alter table public.task_subtasks add column if not exists project_id bigint;
alter table public.subtasks_team add column if not exists project_id bigint;

update public.task_team l set project_id = t.projectid
  from public.tasks t where t.id = l.task_id and l.project_id is distinct from t.projectid;
update public.task_subtasks s set project_id = t.projectid
  from public.tasks t where t.id = s.task_id and s.project_id is distinct from t.projectid;
update public.subtasks_team l set project_id = s.project_id
  from public.task_subtasks s where s.id = l.subtask_id and l.project_id is distinct from s.project_id;

-- The project of a new or moved link row, as the owner reads it (the writer may not read tasks).
create or replace function private.link_project() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_table_name = 'subtasks_team' then
    new.project_id := (select s.project_id from public.task_subtasks s where s.id = new.subtask_id);
  else
    new.project_id := (select t.projectid from public.tasks t where t.id = new.task_id);
  end if;
  return new;
end;
$$;

drop trigger if exists task_team_project on public.task_team;
create trigger task_team_project before insert or update of task_id, project_id on public.task_team
  for each row execute function private.link_project();
drop trigger if exists task_subtasks_project on public.task_subtasks;
create trigger task_subtasks_project before insert or update of task_id, project_id on public.task_subtasks
  for each row execute function private.link_project();
drop trigger if exists subtasks_team_project on public.subtasks_team;
create trigger subtasks_team_project before insert or update of subtask_id, project_id on public.subtasks_team
  for each row execute function private.link_project();

-- A task that changes project takes its links along; a subtask that changes task, its people.
create or replace function private.task_moved() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.task_team set project_id = new.projectid where task_id = new.id;
  update public.task_subtasks set project_id = new.projectid where task_id = new.id;
  return null;
end;
$$;

create or replace function private.subtask_moved() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.subtasks_team set project_id = new.project_id where subtask_id = new.id;
  return null;
end;
$$;

drop trigger if exists tasks_moved on public.tasks;
create trigger tasks_moved after update of projectid on public.tasks
  for each row when (old.projectid is distinct from new.projectid)
  execute function private.task_moved();
drop trigger if exists task_subtasks_moved on public.task_subtasks;
create trigger task_subtasks_moved after update of project_id on public.task_subtasks
  for each row when (old.project_id is distinct from new.project_id)
  execute function private.subtask_moved();

revoke all on function private.link_project(), private.task_moved(), private.subtask_moved()
  from public, anon, authenticated;

create index if not exists task_team_project_idx on public.task_team (project_id);
create index if not exists task_subtasks_project_idx on public.task_subtasks (project_id);
create index if not exists subtasks_team_project_idx on public.subtasks_team (project_id);
-- The planner's view of the new column, before the policies below are planned with it.
analyze public.task_team, public.task_subtasks, public.subtasks_team;

-- "= any (array)" with the array an init plan is an index condition on the project column; the
-- row's own key (a scalar subquery) is looked at only for a row that names no project. Tasks keep
-- their hashed check: a read of every task of the caller's projects (their progress) checks each
-- row, and "= any" compares each with the whole list; the table holds a tenth of the subtasks'
-- rows.
drop policy if exists task_team_read on public.task_team;
drop policy if exists task_subtasks_read on public.task_subtasks;
drop policy if exists task_subtasks_change on public.task_subtasks;
drop policy if exists subtasks_team_read on public.subtasks_team;

create policy task_team_read on public.task_team for select to authenticated
  using (project_id = any ((select private.my_project_ids())::bigint[])
         or (project_id is null
             and (select t.projectid from private.task_projects t where t.id = task_team.task_id)
                 = any ((select private.my_project_ids())::bigint[])));
create policy task_subtasks_read on public.task_subtasks for select to authenticated
  using (project_id = any ((select private.my_project_ids())::bigint[])
         or (project_id is null
             and (select t.projectid from private.task_projects t where t.id = task_subtasks.task_id)
                 = any ((select private.my_project_ids())::bigint[])));
create policy subtasks_team_read on public.subtasks_team for select to authenticated
  using (project_id = any ((select private.my_project_ids())::bigint[])
         or (project_id is null
             and (select s.projectid from private.subtask_projects s where s.id = subtasks_team.subtask_id)
                 = any ((select private.my_project_ids())::bigint[])));
create policy task_subtasks_change on public.task_subtasks for update to authenticated
  using (project_id = any ((select private.my_project_ids())::bigint[])
         or (project_id is null
             and (select t.projectid from private.task_projects t where t.id = task_subtasks.task_id)
                 = any ((select private.my_project_ids())::bigint[])))
  with check (project_id = any ((select private.my_project_ids())::bigint[])
         or (project_id is null
             and (select t.projectid from private.task_projects t where t.id = task_subtasks.task_id)
                 = any ((select private.my_project_ids())::bigint[])));
