-- Invitations a member accepts. Saving a plan makes only its manager a member; every other
-- e-mail the plan names is invited, and only that person's "Join" makes them a member, with the
-- plan's assignments of their e-mail attached then. Invitations go to the e-mail, not to an
-- account, so one sent before its owner registers is theirs once they do, and an account made
-- for someone else's e-mail gets no more than the chance to answer (proving the e-mail is the
-- registration's part).

-- E-mails are compared by private.email_key, as the accounts are.

create table if not exists private.invitations (
  id bigint generated always as identity primary key,
  -- The project row is written later in the save's transaction.
  project_id bigint not null
    references public.project_initiation (id) deferrable initially deferred,
  inviter_id bigint references public.users (id),
  -- Compared as private.email_key makes it.
  email text not null,
  status text not null default 'pending' check (status in ('pending', 'joined', 'declined')),
  invited_at timestamptz not null default now(),
  answered_at timestamptz,
  -- One invitation per e-mail and project: a declined one stays, so it is never sent again.
  unique (project_id, email)
);
create index if not exists invitations_email_idx on private.invitations (email, status);
create index if not exists invitations_inviter_idx
  on private.invitations (inviter_id, email) where status = 'pending';

-- The plan's assignments of an invited e-mail, kept until they join (or dropped on decline).
create table if not exists private.invited_assignments (
  invitation_id bigint not null references private.invitations (id) on delete cascade,
  task_id bigint references public.tasks (id) on delete cascade,
  subtask_id bigint references public.task_subtasks (id) on delete cascade,
  check ((task_id is null) <> (subtask_id is null))
);
create index if not exists invited_assignments_invitation_idx
  on private.invited_assignments (invitation_id);

-- No client reads or writes these: the functions below answer each person their own.
revoke all on private.invitations, private.invited_assignments
  from public, anon, authenticated, service_role;

-- Invites an e-mail to a project from its manager, once. Refused when the person already waits
-- on 20 invitations from this inviter (so nobody can bury someone's home), or has declined this
-- project. An e-mail already invited and waiting is left as it is.
--
-- Mail: each new pending row here is what a mail sender announces; the outbox picks them up by
-- invited_at (not built here).
create or replace function private.invite(p_project bigint, p_inviter bigint, p_email text)
returns bigint
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_key text := private.email_key(p_email);
  v_row private.invitations;
begin
  if v_key is null or v_key = '' then
    raise exception 'An invitation needs an e-mail' using errcode = '22023';
  end if;
  -- Saves by one inviter for one e-mail wait for each other, so the cap counts them all.
  perform pg_advisory_xact_lock(hashtextextended('invite:' || coalesce(p_inviter, 0) || ':' || v_key, 0));
  select * into v_row from private.invitations i where i.project_id = p_project and i.email = v_key;
  if found then
    if v_row.status = 'declined' then
      raise exception '% declined this project', p_email
        using hint = 'declined', detail = json_build_array(p_email)::text, errcode = '22023';
    end if;
    return v_row.id;
  end if;
  if (select count(*) from private.invitations i
      where i.inviter_id = p_inviter and i.email = v_key and i.status = 'pending') >= 20 then
    raise exception '% has 20 invitations from you waiting', p_email
      using hint = 'too_many_invitations', detail = json_build_array(p_email)::text,
            errcode = '22023';
  end if;
  insert into private.invitations (project_id, inviter_id, email)
  values (p_project, p_inviter, v_key)
  returning id into v_row.id;
  return v_row.id;
end;
$$;

-- One assignment of the plan: the manager's own at once, anyone else's kept with their
-- invitation.
create or replace function private.assign(
  p_project bigint, p_email text, p_manager bigint, p_manager_key text,
  p_task bigint, p_subtask bigint
) returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  if p_manager is not null and private.email_key(p_email) = p_manager_key then
    if p_task is not null then
      insert into public.task_team (user_id, task_id) values (p_manager, p_task);
    else
      insert into public.subtasks_team (subtask_id, user_id) values (p_subtask, p_manager);
    end if;
    return;
  end if;
  insert into private.invited_assignments (invitation_id, task_id, subtask_id)
  values (private.invite(p_project, p_manager, p_email), p_task, p_subtask);
end;
$$;

-- The rows of a checked plan, as before, except that nobody but the manager joins: every other
-- e-mail the plan names, with or without an account, is invited, and their assignments wait
-- with the invitation.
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
  v_manager_key text;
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
  -- The manager is a member at once; everybody else the plan names is invited.
  if manager_id is not null then
    insert into public.team_members (user_id, project_id) values (manager_id, v_project);
    select private.email_key(u.email) into v_manager_key from public.users u where u.id = manager_id;
  end if;
  foreach v_email in array v_emails loop
    if private.email_key(v_email) is distinct from v_manager_key then
      perform private.invite(v_project, manager_id, v_email);
    end if;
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
        perform private.assign(v_project, v_email, manager_id, v_manager_key, v_task, null);
      end loop;
      for v_entry in select e.value from json_array_elements(v_step -> 'tasks') with ordinality e
                     order by e.ordinality loop
        insert into public.task_subtasks (subtask, task_id, completed)
        values (v_entry ->> 0, v_task, false)
        returning id into v_subtask;
        for v_email in select e.value from json_array_elements_text(v_entry -> 1) with ordinality e
                       order by e.ordinality loop
          perform private.assign(v_project, v_email, manager_id, v_manager_key, null, v_subtask);
        end loop;
      end loop;
    end loop;
  end loop;
  return v_project;
end;
$$;

revoke all on function private.save_project_rows(json, bigint) from public, anon, authenticated;

-- The caller's invitations waiting for an answer, with who sent them and the project's name;
-- nothing else of the project is readable before joining.
create or replace function public.my_invitations()
returns table (id bigint, project_id bigint, project_name text, inviter_name text)
language sql
stable
security definer
set search_path = ''
as $$
  select i.id, i.project_id, p.project_name, u.name
  from public.users me
  join private.invitations i
    on i.email = private.email_key(me.email) and i.status = 'pending'
  join public.project_initiation p on p.id = i.project_id
  left join public.users u on u.id = i.inviter_id
  where me.id = public.current_user_id()
  order by i.invited_at desc, i.id desc
$$;

-- The caller's pending invitation of that id, locked; refused as not found otherwise.
create or replace function private.my_invitation(p_invitation_id bigint)
returns private.invitations
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_row private.invitations;
begin
  select i.* into v_row from private.invitations i
  join public.users me on me.id = public.current_user_id()
  where i.id = p_invitation_id and i.email = private.email_key(me.email)
  for update of i;
  if not found then
    raise exception 'No such invitation' using errcode = 'PT404', hint = 'no_invitation';
  end if;
  return v_row;
end;
$$;

-- "Join": the caller becomes a member and takes the plan's assignments of their e-mail; answers
-- the project. Joining twice answers the project again; a declined invitation cannot be joined.
create or replace function public.join_project(p_invitation_id bigint) returns bigint
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  me bigint := public.current_user_id();
  v_row private.invitations := private.my_invitation(p_invitation_id);
begin
  if v_row.status = 'declined' then
    raise exception 'This invitation was declined' using errcode = '22023', hint = 'declined';
  end if;
  if v_row.status = 'pending' then
    if not exists (select 1 from public.team_members m
                   where m.project_id = v_row.project_id and m.user_id = me) then
      insert into public.team_members (user_id, project_id) values (me, v_row.project_id);
    end if;
    insert into public.task_team (user_id, task_id)
    select me, a.task_id from private.invited_assignments a
    where a.invitation_id = v_row.id and a.task_id is not null;
    insert into public.subtasks_team (subtask_id, user_id)
    select a.subtask_id, me from private.invited_assignments a
    where a.invitation_id = v_row.id and a.subtask_id is not null;
    delete from private.invited_assignments a where a.invitation_id = v_row.id;
    update private.invitations i set status = 'joined', answered_at = now() where i.id = v_row.id;
  end if;
  return v_row.project_id;
end;
$$;

-- "Decline": the invitation stays declined, so the project cannot send it again.
create or replace function public.decline_invitation(p_invitation_id bigint) returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_row private.invitations := private.my_invitation(p_invitation_id);
begin
  if v_row.status = 'joined' then
    raise exception 'This invitation was joined' using errcode = '22023', hint = 'joined';
  end if;
  delete from private.invited_assignments a where a.invitation_id = v_row.id;
  update private.invitations i set status = 'declined', answered_at = coalesce(i.answered_at, now())
  where i.id = v_row.id;
end;
$$;

-- A project's manager invites one more e-mail, under the same rules as the save.
create or replace function public.invite_to_project(p_project_id bigint, p_email text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  me bigint := public.current_user_id();
begin
  if me is null or not exists (select 1 from public.project_initiation p
                               where p.id = p_project_id and p.project_manager_id = me) then
    raise exception 'Only the project''s manager may invite to it' using errcode = '42501';
  end if;
  perform private.invite(p_project_id, me, p_email);
end;
$$;

-- The account lookup answers only e-mails the caller has invited or already shares a project
-- with; anyone else is unknown to them, so it tells nobody who has an account.
create or replace function public.user_ids_for_emails(p_emails text[])
returns table (email text, id bigint)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  me bigint := public.current_user_id();
begin
  if me is null then
    raise exception 'Only a signed-in user may look up accounts' using errcode = '42501';
  end if;
  if cardinality(p_emails) > 100 then
    raise exception 'At most 100 e-mails a call' using errcode = '22023';
  end if;
  return query
    select g.e, a.id
    from (select distinct e from unnest(p_emails) as e) as g
    cross join lateral (select private.account_of(g.e) as id) as a
    where a.id is not null
      and (a.id = any (private.my_people_ids())
           or exists (select 1 from private.invitations i
                      where i.inviter_id = me and i.email = private.email_key(g.e)))
    order by a.id, g.e;
end;
$$;

revoke all on function private.invite(bigint, bigint, text) from public, anon, authenticated;
revoke all on function private.assign(bigint, text, bigint, text, bigint, bigint)
  from public, anon, authenticated;
revoke all on function private.my_invitation(bigint) from public, anon, authenticated;
revoke all on function public.my_invitations() from public, anon;
revoke all on function public.join_project(bigint) from public, anon;
revoke all on function public.decline_invitation(bigint) from public, anon;
revoke all on function public.invite_to_project(bigint, text) from public, anon;
revoke all on function public.user_ids_for_emails(text[]) from public, anon;
grant execute on function public.my_invitations() to authenticated;
grant execute on function public.join_project(bigint) to authenticated;
grant execute on function public.decline_invitation(bigint) to authenticated;
grant execute on function public.invite_to_project(bigint, text) to authenticated;
grant execute on function public.user_ids_for_emails(text[]) to authenticated;
