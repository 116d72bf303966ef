-- Protections that lived in the local table API's code, moved where a hosted table interface
-- runs them too:
--  * a saved plan's size: its bytes, its steps, the subtasks of one step (beside the subtasks in
--    all), checked by save_project before it writes anything;
--  * the sign-in buckets, per client address and for everybody, taken by the pre-request
--    function (public.check_session) for a call of a function that compares a password or a
--    code, or mails one;
--  * the requests of one signed-in user, and of one client address, running at once: a slot
--    each among a few transaction-scoped advisory locks, taken by the pre-request function and
--    let go at the end of the request's transaction. All taken, the answer is 429 at once; the
--    local table API queues a user's requests before they reach the database, so there the
--    database's slots are never all taken.
-- Each bound is a setting read through private.setting, with a default (README).
-- A refusal that needs a header (Retry-After) is raised as PostgREST reads one:
-- `raise sqlstate 'PGRST'`, the error's JSON in the message and its status and headers in the
-- detail.

alter table private.settings drop constraint if exists settings_name_check;
alter table private.settings add constraint settings_name_check check (name in (
  'app.jwt_secret', 'app.jwt_lifetime', 'app.access_token_lifetime', 'app.refresh_reuse_interval',
  'app.trusted_proxies', 'app.app_url', 'app.invitations_per_hour', 'app.max_projects_per_hour',
  'app.max_projects_per_day', 'app.max_subtasks_per_user', 'app.max_invitations_per_day',
  'app.max_plan_subtasks', 'app.invitation_days', 'app.max_stranger_invitations',
  'app.max_plan_steps', 'app.max_plan_step_subtasks', 'app.max_plan_bytes',
  'app.sign_in_burst', 'app.sign_in_per_second', 'app.sign_in_all_burst',
  'app.sign_in_all_per_second', 'app.max_user_requests', 'app.max_address_requests'
));

create or replace function private.set_setting(p_name text, p_value text) returns void
language plpgsql
volatile
set search_path = ''
as $$
begin
  if p_name not in ('app.jwt_secret', 'app.jwt_lifetime', 'app.access_token_lifetime',
                    'app.refresh_reuse_interval', 'app.trusted_proxies', 'app.app_url',
                    'app.invitations_per_hour', 'app.max_projects_per_hour',
                    'app.max_projects_per_day', 'app.max_subtasks_per_user',
                    'app.max_invitations_per_day', 'app.max_plan_subtasks',
                    'app.invitation_days', 'app.max_stranger_invitations',
                    'app.max_plan_steps', 'app.max_plan_step_subtasks', 'app.max_plan_bytes',
                    'app.sign_in_burst', 'app.sign_in_per_second', 'app.sign_in_all_burst',
                    'app.sign_in_all_per_second', 'app.max_user_requests',
                    'app.max_address_requests') then
    raise exception 'Unknown setting %', p_name using errcode = '22023';
  end if;
  if p_value is null then
    delete from private.settings where name = p_name;
    return;
  end if;
  if p_name = 'app.jwt_secret' and length(p_value) < 32 then
    raise exception 'app.jwt_secret must be at least 32 characters' using errcode = '22023';
  end if;
  if p_name = 'app.trusted_proxies' and p_value !~ '^\s*[1-9]\d{0,2}\s*$' then
    raise exception 'app.trusted_proxies must be a whole number from 1 to 999'
      using errcode = '22023';
  end if;
  if p_name in ('app.invitations_per_hour', 'app.max_projects_per_hour',
                'app.max_projects_per_day', 'app.max_subtasks_per_user',
                'app.max_invitations_per_day', 'app.max_plan_subtasks',
                'app.invitation_days', 'app.max_stranger_invitations')
     and p_value !~ '^\s*\d{1,9}\s*$' then
    raise exception '% must be a whole number', p_name using errcode = '22023';
  end if;
  -- Zero of these would refuse every save, sign-in or request.
  if p_name in ('app.max_plan_steps', 'app.max_plan_step_subtasks', 'app.max_plan_bytes',
                'app.sign_in_burst', 'app.sign_in_all_burst', 'app.max_user_requests',
                'app.max_address_requests')
     and p_value !~ '^\s*0*[1-9]\d{0,8}\s*$' then
    raise exception '% must be a whole number of 1 or more', p_name using errcode = '22023';
  end if;
  if p_name in ('app.sign_in_per_second', 'app.sign_in_all_per_second')
     and (case when p_value ~ '^\s*\d{1,9}(\.\d{1,9})?\s*$' then p_value::numeric <= 0
               else true end) then
    raise exception '% must be a number above 0, such as 0.5', p_name using errcode = '22023';
  end if;
  if p_name = 'app.app_url' and p_value !~ '^https?://[^\s]+$' then
    raise exception 'app.app_url must be an http:// or https:// address' using errcode = '22023';
  end if;
  if p_name in ('app.jwt_lifetime', 'app.access_token_lifetime', 'app.refresh_reuse_interval') then
    begin
      if p_value::interval <= interval '0' then
        raise exception using errcode = '22007';
      end if;
    exception
      when others then
        raise exception '% must be a positive interval, such as ''1 hour''', p_name
          using errcode = '22023';
    end;
  end if;
  insert into private.settings (name, value) values (p_name, p_value)
  on conflict (name) do update set value = excluded.value, set_at = now();
end;
$$;

-- A positive number setting, or the default when it is unset, not a number or not above 0.
create or replace function private.setting_rate(p_name text, p_default float8) returns float8
language sql
stable
set search_path = ''
as $$
  select coalesce(
    nullif(substring(private.setting(p_name) from '^\s*(\d{1,9}(?:\.\d{1,9})?)\s*$')::float8, 0),
    p_default)
$$;

-- A whole-number setting of 1 or more, else the default.
create or replace function private.setting_positive(p_name text, p_default int) returns int
language sql
stable
set search_path = ''
as $$ select coalesce(nullif(private.setting_count(p_name, p_default), 0), p_default) $$;

-- A refusal with its status and headers, as PostgREST reads `raise sqlstate 'PGRST'`.
create or replace function private.refuse(
  p_status int,
  p_code text,
  p_message text,
  p_details text,
  p_hint text,
  p_headers json default '{}'
) returns void
language plpgsql
volatile
set search_path = ''
as $$
begin
  raise sqlstate 'PGRST' using
    message = json_build_object(
      'code', p_code, 'message', p_message, 'details', p_details, 'hint', p_hint)::text,
    detail = json_build_object('status', p_status, 'headers', p_headers)::text;
end;
$$;

-- A plan past one of its size bounds; the app knows it by its hint.
create or replace function private.refuse_large_plan(p_what text, p_limit int, p_setting text)
returns void
language plpgsql
volatile
set search_path = ''
as $$
begin
  raise exception 'The request asks for too much: %', p_what
    using errcode = '22023', hint = 'plan_too_large',
          detail = format('At most %s is accepted (%s).', p_limit, p_setting);
end;
$$;

-- The texts of a plan within their bounds, and its size within one save's: its bytes, steps,
-- subtasks in one step and in all. The first past one is refused before anything is written;
-- answers the plan's subtasks. Parts of the wrong shape are left to the save, which refuses them.
create or replace function private.check_plan_bounds(plan json) returns int
language plpgsql
stable
set search_path = ''
as $$
declare
  v_max_bytes int := private.setting_positive('app.max_plan_bytes', 262144);
  v_max_steps int := private.setting_positive('app.max_plan_steps', 150);
  v_max_step int := private.setting_positive('app.max_plan_step_subtasks', 50);
  v_max int := private.setting_count('app.max_plan_subtasks', 1500);
  v_steps int;
  v_widest int;
  v_widest_size int;
  v_subtasks int;
  v_long text;
begin
  if json_typeof(plan) is distinct from 'object' then
    return 0;
  end if;
  -- The text as sent, before any of it is taken apart.
  if octet_length(plan::text) > v_max_bytes then
    perform private.refuse_large_plan(
      format('a plan of more than %s bytes', v_max_bytes), v_max_bytes, 'app.max_plan_bytes');
  end if;
  with
    phases as (
      select p from json_array_elements(private.json_list(plan -> 'phases')) p
      where json_typeof(p) = 'object'),
    steps as (
      select s, coalesce(json_array_length(private.json_list(s -> 'tasks')), 0) as size
      from phases, json_array_elements(private.json_list(p -> 'steps')) s
      where json_typeof(s) = 'object')
  select count(*), coalesce(sum(size), 0), max(size)
  into v_steps, v_subtasks, v_widest_size
  from steps;
  if v_widest_size > v_max_step then
    perform private.refuse_large_plan(
      format('a step of %s subtasks', v_widest_size), v_max_step, 'app.max_plan_step_subtasks');
  end if;
  if v_steps > v_max_steps then
    perform private.refuse_large_plan(
      format('a plan of %s steps', v_steps), v_max_steps, 'app.max_plan_steps');
  end if;
  if v_subtasks > v_max then
    perform private.refuse_large_plan(
      format('a plan of %s subtasks', v_subtasks), v_max, 'app.max_plan_subtasks');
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
  select t.field into v_long
  from texts t join private.text_bounds() b on b.field = t.field
  where char_length(t.text) > b.bound limit 1;
  if v_long is not null then
    perform private.refuse_long_text(v_long);
  end if;
  return v_subtasks;
end;
$$;

-- The functions whose calls take a sign-in token: every one that compares a password or a code,
-- and the one that mails codes (a test finds those of the database and holds them to this list).
create or replace function private.sign_in_functions() returns text[]
language sql
immutable
set search_path = ''
as $$
  select array['sign_in', 'try_sign_in', 'check_user_password', 'register_user',
               'send_signup_code']
$$;

-- Takes a token from the client address's bucket and one from everybody's, or refuses the call
-- (429, Retry-After) when either is empty. The pre-request takes it in the request's own
-- transaction: its rows stay locked until the request ends, bcrypt compare included, so a call
-- that finds another of its address running waits 50 ms at most and is then refused, rather than
-- hold a connection of the deployment's pool while it waits (p_wait false); a call that then
-- raises gives its token back (those raise before they
-- compare or mail anything, but a taken e-mail is told apart so). The local table API takes it
-- in a transaction of its own before the request, so that every call counts, and tells the
-- pre-request so (orvane.sign_in_taken).
-- Everybody's bucket is in shards, each a share of its burst and rate, so that calls from
-- different addresses do not wait for each other: a call takes the fullest shard no other call
-- holds, and waits for one only when every shard is held.
create or replace function private.take_sign_in_turn(p_address text, p_wait boolean default false)
returns void
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_address text := coalesce(p_address, '');
  v_burst int := private.setting_positive('app.sign_in_burst', 30);
  v_rate float8 := private.setting_rate('app.sign_in_per_second', 1);
  v_all_burst int := private.setting_positive('app.sign_in_all_burst', 2000);
  v_all_rate float8 := private.setting_rate('app.sign_in_all_per_second', 100);
  v_shards int := least(32, v_all_burst);
  v_shard_burst float8 := v_all_burst::float8 / v_shards;
  v_shard_rate float8 := v_all_rate / v_shards;
  v_shard text;
  v_mine float8;
  v_all float8;
  v_wait float8 := 0;
  v_refused text;
  v_retry int;
begin
  begin
    if not p_wait then
      -- Undone with the block, whichever way it ends.
      perform set_config('lock_timeout', '50ms', true);
    end if;
    v_mine := private.bucket_level('address ' || v_address, v_burst, v_rate);
    insert into private.rate_buckets (key, tokens, updated_at)
    select 'all ' || i, v_shard_burst, clock_timestamp() from generate_series(0, v_shards - 1) i
    on conflict (key) do nothing;
    select b.key into v_shard
    from private.rate_buckets b
    where b.key in (select 'all ' || i from generate_series(0, v_shards - 1) i)
    order by b.tokens + extract(epoch from clock_timestamp() - b.updated_at) * v_shard_rate desc
    limit 1
    for update skip locked;
    if v_shard is null then
      v_shard := 'all ' || floor(random() * v_shards)::int;
      perform 1 from private.rate_buckets b where b.key = v_shard for update;
    end if;
  exception when lock_not_available then
    perform private.refuse(
      429,
      'PGRST429',
      'Too many sign-in attempts from this address: try again in 1 s.',
      'One at a time from one address; at most ' || v_burst || ' at once and ' || v_rate
        || ' a second from one address.',
      null,
      json_build_object('Retry-After', '1'));
  end;
  select least(v_shard_burst,
               b.tokens + greatest(0, extract(epoch from clock_timestamp() - b.updated_at))
                 * v_shard_rate)
  into v_all
  from private.rate_buckets b where b.key = v_shard;
  if v_mine < 1 then
    v_wait := (1 - v_mine) / v_rate;
    v_refused := 'address';
  end if;
  if v_all < 1 and (1 - v_all) / v_shard_rate >= v_wait then
    v_wait := (1 - v_all) / v_shard_rate;
    v_refused := 'all';
  end if;
  if v_refused is not null then
    v_retry := greatest(1, ceil(v_wait))::int;
    perform private.refuse(
      429,
      'PGRST429',
      case v_refused
        when 'address' then format('Too many sign-in attempts from this address: try again in %s s.', v_retry)
        else format('Too many sign-in attempts right now: try again in %s s.', v_retry)
      end,
      case v_refused
        when 'address' then format('At most %s at once and %s a second from one address.', v_burst, v_rate)
        else format('At most %s at once and %s a second from everybody.', v_all_burst, v_all_rate)
      end,
      null,
      json_build_object('Retry-After', v_retry::text));
  end if;
  update private.rate_buckets b
  set tokens = case when b.key = v_shard then v_all else v_mine end - 1,
      updated_at = clock_timestamp()
  where b.key in ('address ' || v_address, v_shard);
  -- Now and then, the buckets that have been full for a while go: a missing one is full.
  if random() < 0.01 then
    delete from private.rate_buckets b
    where b.key like 'address %'
      and b.updated_at < clock_timestamp() - make_interval(secs => v_burst / v_rate);
  end if;
end;
$$;

-- One of `p_slots` slots of a key, held until the end of the transaction; false when all are
-- held by other transactions. A transaction holding one already takes it again.
create or replace function private.take_request_slot(p_key text, p_slots int) returns boolean
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_key int := hashtext(p_key);
begin
  for i in 0 .. p_slots - 1 loop
    if pg_try_advisory_xact_lock(v_key, i) then
      return true;
    end if;
  end loop;
  return false;
end;
$$;

-- The pre-request check, run as the request's role before its statement: the session of a
-- signed-in token, the sign-in buckets for a call that compares a password or a code, and the
-- running requests of a signed-in user and of their client address.
create or replace function public.check_session() returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  claims jsonb := nullif(current_setting('request.jwt.claims', true), '')::jsonb;
  sid text := claims ->> 'sid';
  v_user text := claims ->> 'sub';
  -- PostgREST gives the path below its own root (`/rpc/sign_in`); the local API the whole one.
  v_function text := substring(current_setting('request.path', true) from '/rpc/([^/]+)/?$');
  v_address text;
  v_slots int;
begin
  if sid is not null then
    if sid !~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      raise exception 'This session has ended' using errcode = 'PT401', hint = 'Sign in again.';
    end if;
    if not exists (
      select 1 from private.sessions s
      where s.id = sid::uuid and s.ended_at is null and s.user_id::text = v_user
    ) then
      raise exception 'This session has ended' using errcode = 'PT401', hint = 'Sign in again.';
    end if;
  end if;
  if v_function = any (private.sign_in_functions())
     and current_setting('orvane.sign_in_taken', true) is distinct from 'yes' then
    perform private.take_sign_in_turn(private.client_address());
  end if;
  if claims ->> 'role' = 'authenticated' and v_user is not null then
    v_slots := private.setting_positive('app.max_user_requests', 4);
    if not private.take_request_slot('request of user ' || v_user, v_slots) then
      perform private.refuse(
        429, 'PGRST429', 'Too many requests of this user at once',
        format('At most %s run at once (app.max_user_requests).', v_slots),
        'Wait for an answer before sending more.',
        json_build_object('Retry-After', '1'));
    end if;
    -- Fresh accounts of one client are one client.
    v_address := private.client_address();
    v_slots := private.setting_positive('app.max_address_requests', 8);
    if v_address <> ''
       and not private.take_request_slot('request of address ' || v_address, v_slots) then
      perform private.refuse(
        429, 'PGRST429', 'Too many requests of this client address at once',
        format('At most %s run at once (app.max_address_requests).', v_slots),
        'Wait for an answer before sending more.',
        json_build_object('Retry-After', '1'));
    end if;
  end if;
end;
$$;

revoke all on function private.setting_rate(text, float8) from public, anon, authenticated, service_role;
revoke all on function private.setting_positive(text, int) from public, anon, authenticated, service_role;
revoke all on function private.refuse(int, text, text, text, text, json) from public, anon, authenticated, service_role;
revoke all on function private.refuse_large_plan(text, int, text) from public, anon, authenticated, service_role;
revoke all on function private.check_plan_bounds(json) from public, anon, authenticated, service_role;
revoke all on function private.sign_in_functions() from public, anon, authenticated, service_role;
revoke all on function private.take_sign_in_turn(text, boolean) from public, anon, authenticated, service_role;
revoke all on function private.take_request_slot(text, int) from public, anon, authenticated, service_role;
revoke all on function private.set_setting(text, text) from public, anon, authenticated, service_role;
-- Every role a token may name runs the check.
grant execute on function public.check_session() to public;

-- Taken by private.take_sign_in_turn now, for the table API and the pre-request alike.
drop function if exists private.take_sign_in_token(text, int, float8, int, float8);
