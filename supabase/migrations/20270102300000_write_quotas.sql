-- Writes bounded per user, in the database so that a hosted table interface keeps them too:
--  * projects saved per user per hour and per day, subtasks per user in all (those of the
--    projects they manage), invitations sent per user per day. Past one, the write is refused
--    (hint names the quota) and nothing of it is kept;
--  * text fields have a length bound, checked by the save before it writes anything and by a
--    trigger on each column, so that every other path (an edit of a subtask through the table
--    interface, a sign-up) is bound too. A trigger, not a check constraint: it looks only at a
--    value being written, so a longer row stored before keeps working (a tick updates its task).
--
-- The quotas are database settings, read with a default when unset (README):
--   app.max_projects_per_hour (20), app.max_projects_per_day (200),
--   app.max_subtasks_per_user (50000), app.max_invitations_per_day (100),
--   app.max_plan_subtasks (1500: one save, as the local table API's REST_MAX_PLAN_SUBTASKS).
-- The text bounds are constants (private.text_bounds).

-- One row per write a rate quota counts; rows older than a day go at the user's next write.
create table if not exists private.write_log (
  user_id bigint not null,
  kind text not null,
  at timestamptz not null default now()
);
create index if not exists write_log_user_kind_at_idx on private.write_log (user_id, kind, at);
revoke all on private.write_log from public, anon, authenticated, service_role;

-- A whole-number setting, or the default when it is unset or not a whole number.
create or replace function private.setting_count(p_name text, p_default int) returns int
language sql
stable
set search_path = ''
as $$
  select coalesce(substring(current_setting(p_name, true) from '^\s*(\d{1,9})\s*$')::int, p_default)
$$;

-- Counts `p_amount` writes of a kind by a user, or refuses them all when that would pass the
-- user's quota: 'project' (one saved project: per hour and per day), 'invitation' (one new
-- invitation: per day), 'subtask' (subtasks about to be written: in all, with those of the
-- projects the user manages). Every function that writes one of these calls it first, in the
-- write's transaction, so a refused write leaves no count. One user's calls of a kind wait for
-- each other, so parallel writes cannot pass a quota together.
create or replace function private.take_write_quota(p_user bigint, p_kind text, p_amount int default 1)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_per_hour int;
  v_per_day int;
  v_in_all int;
  v_hour int;
  v_day int;
  v_have int;
begin
  if p_user is null or coalesce(p_amount, 0) <= 0 then
    return;
  end if;
  perform pg_advisory_xact_lock(hashtextextended('write_quota ' || p_kind || ' ' || p_user, 0));
  if p_kind = 'subtask' then
    v_in_all := private.setting_count('app.max_subtasks_per_user', 50000);
    -- Counted no further than the quota: a user far past it costs no more than one at it.
    select count(*) into v_have from (
      select 1 from public.project_initiation p
      join public.tasks t on t.projectid = p.id
      join public.task_subtasks s on s.task_id = t.id
      where p.project_manager_id = p_user
      limit v_in_all + 1
    ) x;
    if v_have + p_amount > v_in_all then
      raise exception 'Your projects would hold more than % subtasks', v_in_all
        using errcode = 'PT403', hint = 'subtask_quota',
              detail = format('At most %s subtasks in the projects of one user (app.max_subtasks_per_user); they hold %s.',
                              v_in_all, v_have);
    end if;
    return;
  elsif p_kind = 'project' then
    v_per_hour := private.setting_count('app.max_projects_per_hour', 20);
    v_per_day := private.setting_count('app.max_projects_per_day', 200);
  elsif p_kind = 'invitation' then
    v_per_day := private.setting_count('app.max_invitations_per_day', 100);
  else
    raise exception 'No write quota is named %', p_kind;
  end if;
  delete from private.write_log l
  where l.user_id = p_user and l.kind = p_kind and l.at <= now() - interval '1 day';
  select count(*) filter (where l.at > now() - interval '1 hour'), count(*)
  into v_hour, v_day
  from private.write_log l where l.user_id = p_user and l.kind = p_kind;
  if v_hour + p_amount > v_per_hour then
    raise exception 'You have saved many projects in a short time. Try again later.'
      using errcode = 'PT429', hint = 'project_quota',
            detail = format('At most %s projects an hour (app.max_projects_per_hour).', v_per_hour);
  end if;
  if v_day + p_amount > v_per_day then
    if p_kind = 'project' then
      raise exception 'You have saved many projects in a short time. Try again later.'
        using errcode = 'PT429', hint = 'project_quota',
              detail = format('At most %s projects a day (app.max_projects_per_day).', v_per_day);
    end if;
    raise exception 'You have sent many invitations today. Try again tomorrow.'
      using errcode = 'PT429', hint = 'invitation_quota',
            detail = format('At most %s invitations a day (app.max_invitations_per_day).', v_per_day);
  end if;
  insert into private.write_log (user_id, kind)
  select p_user, p_kind from generate_series(1, p_amount);
end;
$$;

-- The bound of each text field: its table and column, how a message names it, the field as
-- refusals name it (details), and its most characters.
create or replace function private.text_bounds()
returns table (tbl text, col text, label text, field text, bound int)
language sql
immutable
set search_path = ''
as $$
  values
    ('users', 'name', 'A name', 'name', 100),
    ('project_initiation', 'project_name', 'The project name', 'project_name', 200),
    -- An objective is kept whole as typed: one of 2,000 characters fits twice over.
    ('objectives', 'objective', 'An objective', 'objective', 4000),
    ('deliverables', 'deliverable', 'A deliverable', 'deliverable', 4000),
    ('phases', 'deliverables', 'A phase''s deliverables', 'phase_deliverables', 20000),
    ('tasks', 'name', 'A task''s name', 'task', 500),
    ('tasks', 'duration', 'A task''s duration', 'duration', 100),
    ('task_subtasks', 'subtask', 'A subtask', 'subtask', 1000)
$$;

-- A text past its bound: 400 (22001), the field in details, so the caller can name it.
create or replace function private.refuse_long_text(p_field text)
returns void
language plpgsql
volatile
set search_path = ''
as $$
declare
  b record;
begin
  select * into b from private.text_bounds() t where t.field = p_field;
  raise exception '% has more than % characters', b.label, b.bound
    using errcode = '22001', hint = 'too_long', detail = p_field;
end;
$$;

-- The trigger form: arguments label, field, limit (the trigger's WHEN clause did the measuring).
-- It runs as whoever writes (an edit through the table interface), so it raises by itself.
create or replace function private.long_text_refused() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  raise exception '% has more than % characters', tg_argv[0], tg_argv[2]
    using errcode = '22001', hint = 'too_long', detail = tg_argv[1];
end;
$$;

-- Each bound: a trigger for new rows and one for a changed value (an unchanged one, however
-- long, passes: rows stored before the bound keep working).
do $$
declare
  b record;
begin
  for b in select * from private.text_bounds() loop
    execute format('drop trigger if exists %I on public.%I', b.tbl || '_' || b.col || '_new_bound', b.tbl);
    execute format(
      'create trigger %I before insert on public.%I for each row when (char_length(new.%I) > %s) '
      'execute function private.long_text_refused(%L, %L, %L)',
      b.tbl || '_' || b.col || '_new_bound', b.tbl, b.col, b.bound, b.label, b.field, b.bound);
    execute format('drop trigger if exists %I on public.%I', b.tbl || '_' || b.col || '_changed_bound', b.tbl);
    execute format(
      'create trigger %I before update of %I on public.%I for each row '
      'when (char_length(new.%I) > %s and new.%I is distinct from old.%I) '
      'execute function private.long_text_refused(%L, %L, %L)',
      b.tbl || '_' || b.col || '_changed_bound', b.col, b.tbl, b.col, b.bound, b.col, b.col,
      b.label, b.field, b.bound);
  end loop;
end;
$$;

-- The value when it is a JSON array, else null (which has no elements).
create or replace function private.json_list(p json) returns json
language sql
immutable
set search_path = ''
as $$ select case when json_typeof(p) = 'array' then p end $$;

-- The texts of a plan within their bounds, and its subtasks within one save's bound: the first
-- past one is refused before anything is written; answers the plan's subtasks. Parts of the
-- wrong shape are left to the save, which refuses them as before.
create or replace function private.check_plan_bounds(plan json) returns int
language plpgsql
stable
set search_path = ''
as $$
declare
  v_max int := private.setting_count('app.max_plan_subtasks', 1500);
  v_subtasks int;
  v_long text;
begin
  if json_typeof(plan) is distinct from 'object' then
    return 0;
  end if;
  with
    phases as (
      select p from json_array_elements(private.json_list(plan -> 'phases')) p
      where json_typeof(p) = 'object'),
    steps as (
      select s from phases, json_array_elements(private.json_list(p -> 'steps')) s
      where json_typeof(s) = 'object'),
    subtasks as (
      select e from steps, json_array_elements(private.json_list(s -> 'tasks')) e),
    texts (field, text) as (
      select 'project_name', plan -> 'project_name' #>> '{}'
      union all
      select 'objective', e #>> '{}' from json_array_elements(private.json_list(plan -> 'objectives')) e
      union all
      select 'deliverable', e #>> '{}' from json_array_elements(private.json_list(plan -> 'deliverables')) e
      union all
      select 'phase_deliverables', p ->> 'deliverables' from phases
      union all
      select 'task', s -> 'name' #>> '{}' from steps
      union all
      select 'duration', s -> 'duration' #>> '{}' from steps
      union all
      select 'subtask', e ->> 0 from subtasks where json_typeof(e) = 'array')
  select (select count(*) from subtasks),
         (select t.field from texts t join private.text_bounds() b on b.field = t.field
          where char_length(t.text) > b.bound limit 1)
  into v_subtasks, v_long;
  if v_subtasks > v_max then
    raise exception 'A plan of more than % subtasks', v_max
      using errcode = '22023', hint = 'plan_too_large',
            detail = format('At most %s subtasks in one plan (app.max_plan_subtasks).', v_max);
  end if;
  if v_long is not null then
    perform private.refuse_long_text(v_long);
  end if;
  return v_subtasks;
end;
$$;

-- Saves a plan as a project managed by the caller, who must be the manager named, within the
-- caller's quotas, and keeps each person's occupation from the team list (sent beside the
-- e-mails as "occupations", in the same order). A plan saved before answers its project again
-- and counts nothing.
create or replace function public.save_project(plan json, manager_id bigint) returns bigint
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_subtasks int;
  v_saved bigint;
  v_project bigint;
  v_manager_key text;
begin
  if public.current_user_id() is null then
    raise exception 'Only a signed-in user may save a project' using errcode = '42501';
  end if;
  if manager_id is distinct from public.current_user_id() then
    raise exception 'A project is saved with its saver as manager' using errcode = '42501';
  end if;
  v_subtasks := private.check_plan_bounds(plan);
  -- One save of a user at a time: the quotas count each once, and a second save of a plan
  -- finds the first one's project once that has committed.
  perform pg_advisory_xact_lock(hashtextextended('save_project ' || manager_id, 0));
  if json_typeof(plan) = 'object' and plan ->> 'plan_id' is not null then
    select s.project_id into v_saved from private.saved_plans s
    where s.manager_id = save_project.manager_id and s.plan_id = plan ->> 'plan_id';
    if found then
      return v_saved;
    end if;
  end if;
  perform private.take_write_quota(manager_id, 'project');
  perform private.take_write_quota(manager_id, 'subtask', v_subtasks);
  v_project := private.save_project_rows(plan, manager_id);
  if json_typeof(plan -> 'occupations') = 'array' and json_typeof(plan -> 'team') = 'array' then
    select private.email_key(u.email) into v_manager_key from public.users u
    where u.id = save_project.manager_id;
    update private.invitations i set occupation = left(btrim(x.occupation), 200)
    from (
      select private.email_key(t.value) as email, o.value as occupation
      from json_array_elements_text(plan -> 'team') with ordinality t
      join json_array_elements_text(plan -> 'occupations') with ordinality o
        on o.ordinality = t.ordinality
    ) x
    where i.project_id = v_project and i.email = x.email and i.occupation is null
      and btrim(x.occupation) <> '';
    update public.team_members m set occupation = left(btrim(x.occupation), 200)
    from (
      select o.value as occupation
      from json_array_elements_text(plan -> 'team') with ordinality t
      join json_array_elements_text(plan -> 'occupations') with ordinality o
        on o.ordinality = t.ordinality
      where private.email_key(t.value) = v_manager_key
      limit 1
    ) x
    where m.project_id = v_project and m.user_id = save_project.manager_id
      and m.occupation is null and btrim(x.occupation) <> '';
  end if;
  return v_project;
end;
$$;

revoke all on function private.setting_count(text, int) from public, anon, authenticated, service_role;
revoke all on function private.take_write_quota(bigint, text, int) from public, anon, authenticated, service_role;
revoke all on function private.text_bounds() from public, anon, authenticated, service_role;
revoke all on function private.refuse_long_text(text) from public, anon, authenticated, service_role;
revoke all on function private.json_list(json) from public, anon, authenticated, service_role;
revoke all on function private.long_text_refused() from public, anon, authenticated, service_role;
revoke all on function private.check_plan_bounds(json) from public, anon, authenticated, service_role;
revoke all on function public.save_project(json, bigint) from public, anon;
grant execute on function public.save_project(json, bigint) to authenticated, service_role;
