-- A plan is saved once. The app sends the identifier it made when the plan was generated
-- ("plan_id"); a second save of that plan by the same manager, a double tap or a retry over a
-- flaky network, answers the first project and writes nothing. The save also makes the manager a
-- member of the project, and refuses a plan naming e-mails that have no account, naming them all.

-- Which project each manager's plan became. No client reads or writes it: only the save does.
create table if not exists private.saved_plans (
  manager_id bigint not null references public.users (id),
  plan_id text not null,
  -- The project row is written later in the same transaction.
  project_id bigint not null
    references public.project_initiation (id) deferrable initially deferred,
  saved_at timestamptz not null default now(),
  primary key (manager_id, plan_id)
);
revoke all on private.saved_plans from public, anon, authenticated;

-- The rows of a checked plan, as before, with three changes:
--   "plan_id" (optional): the project of an earlier save of this plan by this manager is answered
--     and nothing is written; two saves at once wait for each other on the key, so one writes.
--   every e-mail of the plan is looked up before any write; those without an account fail the
--     save together (hint "no_account", details a JSON array of them).
--   the manager joins the project's team after the typed members, unless one of them already.
create or replace function private.save_project_rows(plan json, manager_id bigint) returns bigint
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_plan_id text := plan ->> 'plan_id';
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
  v_emails text[];
  v_missing text[] := '{}';
  v_chunk text[];
  v_found text[];
  v_saved bigint;
begin
  if v_plan_id is not null and (length(v_plan_id) = 0 or length(v_plan_id) > 100) then
    raise exception 'A plan identifier has 1 to 100 characters' using errcode = '22023';
  end if;

  loop
    v_draws := v_draws + 1;
    v_project := private.project_id_candidate();
    exit when not exists (select 1 from public.project_initiation p where p.id = v_project)
      and not exists (select 1 from public.phases_details d where d.id = v_project);
    if v_draws >= 8 then
      raise exception 'No free project id found in 8 draws';
    end if;
  end loop;

  if v_plan_id is not null and manager_id is not null then
    -- A save of the same plan under way elsewhere holds this key until it ends: then this one
    -- either finds its project or, if that save failed, goes on as the first.
    insert into private.saved_plans (manager_id, plan_id, project_id)
    values (manager_id, v_plan_id, v_project)
    on conflict do nothing;
    if not found then
      select s.project_id into v_saved from private.saved_plans s
      where s.manager_id = save_project_rows.manager_id and s.plan_id = v_plan_id;
      return v_saved;
    end if;
  end if;

  -- Every e-mail the plan names, in first-seen order.
  select coalesce(array_agg(e.email order by e.first), '{}') into v_emails
  from (
    select x.email, min(x.ord) as first from (
      select t.value as email, t.ordinality as ord
      from json_array_elements_text(plan -> 'team') with ordinality t
      union all
      select st.value, 1000000 + p.ordinality * 10000 + s.ordinality * 100
      from json_array_elements(plan -> 'phases') with ordinality p,
           json_array_elements(p.value -> 'steps') with ordinality s,
           json_array_elements_text(s.value -> 'team') with ordinality st
      union all
      select a.value, 1000000 + p.ordinality * 10000 + s.ordinality * 100 + 50
      from json_array_elements(plan -> 'phases') with ordinality p,
           json_array_elements(p.value -> 'steps') with ordinality s,
           json_array_elements(s.value -> 'tasks') with ordinality t,
           json_array_elements_text(t.value -> 1) with ordinality a
    ) x group by x.email
  ) e;
  -- The account lookup takes at most 100 e-mails a call.
  for i in 0 .. (coalesce(cardinality(v_emails), 0) - 1) / 100 loop
    v_chunk := v_emails[i * 100 + 1 : i * 100 + 100];
    select coalesce(array_agg(lower(f.email)), '{}') into v_found
    from public.user_ids_for_emails(v_chunk) f;
    v_missing := v_missing
      || array(select c from unnest(v_chunk) with ordinality as u(c, n)
               where not lower(c) = any (v_found) order by n);
  end loop;
  if cardinality(v_missing) > 0 then
    raise exception 'No account uses %', array_to_string(v_missing, ', ')
      using hint = 'no_account', detail = array_to_json(v_missing)::text;
  end if;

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
  -- The manager's task tab and calendar list the project from the start.
  if manager_id is not null and not exists (
    select 1 from public.team_members m where m.project_id = v_project and m.user_id = manager_id
  ) then
    insert into public.team_members (user_id, project_id) values (manager_id, v_project);
  end if;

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

revoke all on function private.save_project_rows(json, bigint) from public, anon, authenticated;
