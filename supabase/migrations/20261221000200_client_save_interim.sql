-- INTERIM: what today's client-side save (a request per row) and its progress update need under
-- row security. Drop this file once the save is one database function and a task's progress is
-- computed in the database: nothing here should outlive that.
--
-- A signed-in user may write the rows of a project they manage, or of a project id that no
-- project has yet (the save writes objectives and deliverables before the project row). Ids of
-- identity columns are still never accepted; the project id is, which is why this must go.

create or replace function private.may_write_project(p_project_id bigint) returns boolean
language sql
stable
security definer
set search_path = public
as $$
  select public.current_user_id() is not null
    and coalesce(
      (select i.project_manager_id = public.current_user_id()
         from public.project_initiation i where i.id = p_project_id),
      true)
$$;

revoke all on function private.may_write_project(bigint) from public;
grant execute on function private.may_write_project(bigint) to authenticated;

grant insert (o_id, objective) on public.objectives to authenticated;
grant insert (d_id, deliverable) on public.deliverables to authenticated;
grant insert (id, project_name, project_manager_id, objective_id, deliverable_id)
  on public.project_initiation to authenticated;
grant insert (user_id, project_id) on public.team_members to authenticated;
grant insert (deliverables, project_id) on public.phases to authenticated;
grant insert (id, pre_development_phase_id, development_phase_id, post_development_phase_id)
  on public.phases_details to authenticated;
grant insert (name, duration, phase_id, due_date, progress, projectid)
  on public.tasks to authenticated;
grant insert (user_id, task_id) on public.task_team to authenticated;
grant insert (subtask, task_id, completed) on public.task_subtasks to authenticated;
grant insert (subtask_id, user_id) on public.subtasks_team to authenticated;
grant update (progress) on public.tasks to authenticated;

create policy interim_project_insert on public.project_initiation for insert to authenticated
  with check (project_manager_id = public.current_user_id());
create policy interim_objectives_insert on public.objectives for insert to authenticated
  with check (private.may_write_project(o_id));
create policy interim_deliverables_insert on public.deliverables for insert to authenticated
  with check (private.may_write_project(d_id));
-- The save reads these two back before the project row exists.
create policy interim_objectives_read on public.objectives for select to authenticated
  using (private.may_write_project(o_id));
create policy interim_deliverables_read on public.deliverables for select to authenticated
  using (private.may_write_project(d_id));
create policy interim_team_members_insert on public.team_members for insert to authenticated
  with check (private.may_write_project(project_id) and project_id in (
    select i.id from public.project_initiation i));
create policy interim_phases_insert on public.phases for insert to authenticated
  with check (project_id = any ((select private.my_project_ids())::bigint[]) and private.may_write_project(project_id));
create policy interim_phases_details_insert on public.phases_details for insert to authenticated
  with check (id = any ((select private.my_project_ids())::bigint[]) and private.may_write_project(id));
create policy interim_tasks_insert on public.tasks for insert to authenticated
  with check (projectid = any ((select private.my_project_ids())::bigint[]) and private.may_write_project(projectid));
create policy interim_task_team_insert on public.task_team for insert to authenticated
  with check (task_id in (select t.id from public.tasks t where private.may_write_project(t.projectid)));
create policy interim_task_subtasks_insert on public.task_subtasks for insert to authenticated
  with check (task_id in (select t.id from public.tasks t where private.may_write_project(t.projectid)));
create policy interim_subtasks_team_insert on public.subtasks_team for insert to authenticated
  with check (subtask_id in (
    select s.id from public.task_subtasks s
    join public.tasks t on t.id = s.task_id
    where private.may_write_project(t.projectid)));
create policy interim_tasks_progress on public.tasks for update to authenticated
  using (projectid = any ((select private.my_project_ids())::bigint[]))
  with check (projectid = any ((select private.my_project_ids())::bigint[]));
