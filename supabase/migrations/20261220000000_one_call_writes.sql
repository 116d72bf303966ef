-- A project is saved by one function call in one transaction, and a tick stores its flag and the
-- task's progress together, so the links between rows can be keys at last.

-- Keys for every column that names another table's row. NOT VALID: rows written before (the
-- half-saved projects of interrupted saves among them) stay as they are and stay readable; every
-- row written or changed from now on is checked. The save writes a project's deliverables and
-- objectives before the project row, so those two keys wait for the end of the transaction.
-- project_initiation's objective_id and deliverable_id get none: they hold 0 for "none".
alter table public.deliverables
  add constraint deliverables_d_id_fkey foreign key (d_id)
  references public.project_initiation (id) deferrable initially deferred not valid;
alter table public.objectives
  add constraint objectives_o_id_fkey foreign key (o_id)
  references public.project_initiation (id) deferrable initially deferred not valid;
alter table public.project_initiation
  add constraint project_initiation_project_manager_id_fkey foreign key (project_manager_id)
  references public.users (id) not valid;
alter table public.team_members
  add constraint team_members_user_id_fkey foreign key (user_id)
  references public.users (id) not valid,
  add constraint team_members_project_id_fkey foreign key (project_id)
  references public.project_initiation (id) not valid;
alter table public.phases
  add constraint phases_project_id_fkey foreign key (project_id)
  references public.project_initiation (id) not valid;
alter table public.phases_details
  add constraint phases_details_id_fkey foreign key (id)
  references public.project_initiation (id) not valid,
  add constraint phases_details_pre_development_phase_id_fkey foreign key (pre_development_phase_id)
  references public.phases (id) not valid,
  add constraint phases_details_development_phase_id_fkey foreign key (development_phase_id)
  references public.phases (id) not valid,
  add constraint phases_details_post_development_phase_id_fkey foreign key (post_development_phase_id)
  references public.phases (id) not valid;
alter table public.tasks
  add constraint tasks_phase_id_fkey foreign key (phase_id)
  references public.phases (id) not valid,
  add constraint tasks_projectid_fkey foreign key (projectid)
  references public.project_initiation (id) not valid;
alter table public.task_team
  add constraint task_team_user_id_fkey foreign key (user_id)
  references public.users (id) not valid;
alter table public.task_subtasks
  add constraint task_subtasks_task_id_fkey foreign key (task_id)
  references public.tasks (id) not valid;
alter table public.subtasks_team
  add constraint subtasks_team_user_id_fkey foreign key (user_id)
  references public.users (id) not valid;

-- Helpers of the functions below, in a schema that the table API does not expose.
create schema if not exists private;
grant usage on schema private to anon, authenticated, service_role;

-- A candidate project id; its own function so that a test can plan the draws.
create or replace function private.project_id_candidate() returns bigint
language sql
volatile
set search_path = ''
as $$ select floor(random() * 9999999)::bigint $$;

-- The user of an e-mail, or the save's failure naming it.
create or replace function private.user_id_of(p_email text) returns bigint
language plpgsql
stable
set search_path = ''
as $$
declare
  v_id bigint;
begin
  select u.id into v_id from public.users u where u.email = p_email order by u.id limit 1;
  if v_id is null then
    raise exception 'No user has the e-mail "%"', p_email;
  end if;
  return v_id;
end;
$$;

-- Writes a checked plan and answers the project id, drawn here. The rows and their order are
-- those of the request-by-request save it replaces: deliverables, objectives, the project, its
-- team, then the phases in the order pre, post, development (phases_details after the third),
-- each step's task, its team, its subtasks and their assignees. Any failure writes nothing.
--   plan: {"project_name", "deliverables": [..], "objectives": [..], "team": [e-mail..],
--          "phases": [{"key", "deliverables": text,
--                      "steps": [{"name", "duration", "due_date", "team": [e-mail..],
--                                 "tasks": [[subtask, [e-mail..]]..]}]}]}
-- json, not jsonb: values are stored as the document wrote them (a number's spelling included).
create or replace function public.save_project(plan json, manager_id bigint) returns bigint
language plpgsql
volatile
security invoker
set search_path = ''
as $$
declare
  v_project bigint;
  v_draws int := 0;
  v_deliverable bigint := 0;
  v_objective bigint := 0;
  v_phase bigint;
  v_phase_ids bigint[] := '{}';
  v_task bigint;
  v_subtask bigint;
  v_item json;
  v_phase_plan json;
  v_step json;
  v_entry json;
  v_email text;
begin
  loop
    v_draws := v_draws + 1;
    v_project := private.project_id_candidate();
    exit when not exists (select 1 from public.project_initiation p where p.id = v_project)
      and not exists (select 1 from public.phases_details d where d.id = v_project);
    if v_draws >= 8 then
      raise exception 'No free project id found in 8 draws';
    end if;
  end loop;

  for v_item in select e.value from json_array_elements(plan -> 'deliverables') with ordinality e
                order by e.ordinality loop
    insert into public.deliverables (d_id, deliverable) values (v_project, v_item #>> '{}')
    returning id into v_deliverable;
  end loop;
  for v_item in select e.value from json_array_elements(plan -> 'objectives') with ordinality e
                order by e.ordinality loop
    insert into public.objectives (o_id, objective) values (v_project, v_item #>> '{}')
    returning id into v_objective;
  end loop;
  insert into public.project_initiation (id, project_name, project_manager_id, objective_id, deliverable_id)
  values (v_project, plan -> 'project_name' #>> '{}', manager_id, v_objective, v_deliverable);
  for v_email in select e.value from json_array_elements_text(plan -> 'team') with ordinality e
                 order by e.ordinality loop
    insert into public.team_members (user_id, project_id)
    values (private.user_id_of(v_email), v_project);
  end loop;

  for v_phase_plan in select e.value from json_array_elements(plan -> 'phases') with ordinality e
                      order by e.ordinality loop
    insert into public.phases (deliverables, project_id)
    values (v_phase_plan ->> 'deliverables', v_project)
    returning id into v_phase;
    v_phase_ids := v_phase_ids || v_phase;
    if v_phase_plan ->> 'key' = 'development_phase' then
      insert into public.phases_details
        (id, pre_development_phase_id, development_phase_id, post_development_phase_id)
      values (v_project, v_phase_ids[1], v_phase_ids[3], v_phase_ids[2]);
    end if;
    for v_step in select e.value from json_array_elements(v_phase_plan -> 'steps') with ordinality e
                  order by e.ordinality loop
      insert into public.tasks (name, duration, phase_id, due_date, progress, projectid)
      values (v_step -> 'name' #>> '{}', v_step -> 'duration' #>> '{}', v_phase,
              v_step ->> 'due_date', 0.0, v_project)
      returning id into v_task;
      for v_email in select e.value from json_array_elements_text(v_step -> 'team') with ordinality e
                     order by e.ordinality loop
        insert into public.task_team (user_id, task_id) values (private.user_id_of(v_email), v_task);
      end loop;
      for v_entry in select e.value from json_array_elements(v_step -> 'tasks') with ordinality e
                     order by e.ordinality loop
        insert into public.task_subtasks (subtask, task_id, completed)
        values (v_entry ->> 0, v_task, false)
        returning id into v_subtask;
        for v_email in select e.value from json_array_elements_text(v_entry -> 1) with ordinality e
                       order by e.ordinality loop
          insert into public.subtasks_team (subtask_id, user_id)
          values (v_subtask, private.user_id_of(v_email));
        end loop;
      end loop;
    end loop;
  end loop;
  return v_project;
end;
$$;

-- Stores a subtask's flag and its task's progress, the share of all the task's subtasks done,
-- counted after the flag. Raises when the task has no subtask, storing nothing.
create or replace function public.set_subtask_completed(
  p_completed boolean,
  p_subtask_id bigint,
  p_task_id bigint
) returns void
language plpgsql
volatile
security invoker
set search_path = ''
as $$
declare
  v_count bigint;
  v_done bigint;
begin
  update public.task_subtasks set completed = p_completed where id = p_subtask_id;
  -- Ticks of one task wait here for each other; the count below then sees the flags of those
  -- that went first (each statement reads what is committed when it starts).
  perform 1 from public.tasks t where t.id = p_task_id for update;
  select count(*), count(*) filter (where s.completed) into v_count, v_done
  from public.task_subtasks s where s.task_id = p_task_id;
  if v_count = 0 then
    raise exception 'Task % has no subtasks', p_task_id;
  end if;
  update public.tasks set progress = v_done::double precision / v_count where id = p_task_id;
end;
$$;

-- Everybody in the user's projects, the user included, by user id; the caller drops repeated
-- names. A project needs no row of its own here, only memberships. Two columns, so that every
-- API answers a list of objects (a single one may be taken for a scalar).
create or replace function public.team_member_names(p_user_id bigint)
returns table (id bigint, name text)
language sql
stable
security invoker
set search_path = ''
as $$
  select u.id, u.name from public.users u
  where u.id in (
    select m.user_id from public.team_members m
    where m.project_id in (
      select own.project_id from public.team_members own where own.user_id = p_user_id
    )
  )
  order by u.id
$$;

revoke all on function private.project_id_candidate() from public;
revoke all on function private.user_id_of(text) from public;
revoke all on function public.save_project(json, bigint) from public;
revoke all on function public.set_subtask_completed(boolean, bigint, bigint) from public;
revoke all on function public.team_member_names(bigint) from public;
grant execute on function private.project_id_candidate() to anon, authenticated, service_role;
grant execute on function private.user_id_of(text) to anon, authenticated, service_role;
grant execute on function public.save_project(json, bigint) to anon, authenticated, service_role;
grant execute on function public.set_subtask_completed(boolean, bigint, bigint)
  to anon, authenticated, service_role;
grant execute on function public.team_member_names(bigint) to anon, authenticated, service_role;
