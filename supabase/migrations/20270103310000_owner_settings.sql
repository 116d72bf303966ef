-- Settings a database owner that is not a superuser can give. A hosted project's owner may not
-- `alter database … set` a parameter of its own naming (Postgres asks for `set on parameter`,
-- which only a superuser grants), so the signing secret, the lifetimes and the proxy count live
-- in a table no client reads, set by one function only the owner runs:
--
--   select private.set_setting('app.jwt_secret', '<the project''s JWT secret>');
--
-- A database setting of the same name (`alter database … set`, or the local stack's session
-- setting) still counts where the table has no row.

create table if not exists private.settings (
  name text primary key check (name in (
    'app.jwt_secret',
    'app.jwt_lifetime',
    'app.access_token_lifetime',
    'app.refresh_reuse_interval',
    'app.trusted_proxies'
  )),
  value text not null,
  set_at timestamptz not null default now()
);
revoke all on private.settings from public, anon, authenticated, service_role;

-- The value in force: the table's row, else the database setting, else null.
create or replace function private.setting(p_name text) returns text
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(
    (select s.value from private.settings s where s.name = p_name),
    nullif(current_setting(p_name, true), ''))
$$;

-- Sets (or, with null, removes) one setting after checking it, so that a typo fails here and not
-- at the next sign-in. Answers nothing about the value.
create or replace function private.set_setting(p_name text, p_value text) returns void
language plpgsql
volatile
set search_path = ''
as $$
begin
  if p_name not in ('app.jwt_secret', 'app.jwt_lifetime', 'app.access_token_lifetime',
                    'app.refresh_reuse_interval', 'app.trusted_proxies') then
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

revoke all on function private.setting(text) from public, anon, authenticated, service_role;
revoke all on function private.set_setting(text, text) from public, anon, authenticated, service_role;

-- The readers of those settings, now through private.setting.
create or replace function private.jwt_secret() returns text
language plpgsql
stable
as $$
declare
  s text := private.setting('app.jwt_secret');
begin
  if s is null or length(s) < 32 then
    raise exception 'Sign-in is not set up: the database setting app.jwt_secret is missing or too short';
  end if;
  return s;
end;
$$;

create or replace function private.session_lifetime() returns interval
language sql
stable
as $$
  select coalesce(private.setting('app.jwt_lifetime')::interval, interval '7 days')
$$;

create or replace function private.access_token_lifetime() returns interval
language sql
stable
as $$
  select coalesce(private.setting('app.access_token_lifetime')::interval, interval '1 hour')
$$;

create or replace function private.refresh_reuse_interval() returns interval
language sql
stable
as $$
  select coalesce(private.setting('app.refresh_reuse_interval')::interval, interval '10 seconds')
$$;

create or replace function private.access_token(p_user_id bigint, p_sid uuid, p_issued bigint)
returns text
language plpgsql
stable
set search_path = public, extensions
as $$
declare
  lifetime interval := private.access_token_lifetime();
  session_end bigint := (select floor(extract(epoch from s.expires_at))::bigint
                         from private.sessions s where s.id = p_sid);
  head text := private.base64url(convert_to('{"alg":"HS256","typ":"JWT"}', 'utf8'));
  body text := private.base64url(convert_to(json_build_object(
    'role', 'authenticated',
    'aud', 'authenticated',
    'sub', p_user_id::text,
    'sid', p_sid,
    'iat', p_issued,
    'exp', least(p_issued + floor(extract(epoch from lifetime))::bigint, session_end)
  )::text, 'utf8'));
begin
  return head || '.' || body || '.'
    || private.base64url(hmac(head || '.' || body, private.jwt_secret(), 'sha256'));
end;
$$;

create or replace function private.client_address() returns text
language plpgsql
stable
set search_path = ''
as $$
declare
  v_given text := nullif(btrim(current_setting('orvane.client_address', true)), '');
  v_hops text[];
  v_proxies int;
  v_inet inet;
begin
  if v_given is null then
    v_hops := string_to_array(
      nullif(current_setting('request.headers', true), '')::json ->> 'x-forwarded-for', ',');
    v_proxies := coalesce(
      substring(private.setting('app.trusted_proxies') from '^\s*(\d{1,3})\s*$')::int, 1);
    if cardinality(v_hops) > 0 then
      v_given := nullif(btrim(v_hops[greatest(1, cardinality(v_hops) - v_proxies + 1)]), '');
    end if;
  end if;
  if v_given is null then
    return '';
  end if;
  begin
    v_inet := v_given::inet;
  exception
    when others then
      -- Not an address (a socket path, say): the text itself, bounded.
      return left(v_given, 100);
  end;
  if family(v_inet) = 4 then
    return host(v_inet);
  end if;
  if host(v_inet) ~* '^::ffff:\d+\.\d+\.\d+\.\d+$' then
    return substring(host(v_inet) from 8);
  end if;
  return host(network(set_masklen(v_inet, 64))) || '/64';
end;
$$;

revoke all on function private.jwt_secret() from public, anon, authenticated, service_role;
revoke all on function private.session_lifetime() from public, anon, authenticated, service_role;
revoke all on function private.access_token_lifetime() from public, anon, authenticated, service_role;
revoke all on function private.refresh_reuse_interval() from public, anon, authenticated, service_role;
revoke all on function private.access_token(bigint, uuid, bigint)
  from public, anon, authenticated, service_role;
revoke all on function private.client_address() from public, anon, authenticated, service_role;

-- A signed-in user's statement stops after 3 s wherever the table interface runs: PostgREST
-- applies the settings of the role it switches to. Set for this database only, so that other
-- databases of a shared cluster keep theirs.
do $$
begin
  execute format('alter role authenticated in database %I set statement_timeout = %L',
                 current_database(), '3s');
exception
  when insufficient_privilege then
    raise notice 'statement_timeout of authenticated is not set: set it as README says';
end;
$$;

-- The services that run beside the table interface, each with a role of its own that may do
-- only what it needs; nologin until the owner gives it a password (README). Roles belong to the
-- cluster: another database may have made them already, or be making them now.
do $$
declare r text;
begin
  foreach r in array array['orvane_mail', 'orvane_generator'] loop
    if not exists (select 1 from pg_roles where rolname = r) then
      begin
        execute format('create role %I nologin noinherit', r);
      exception
        when duplicate_object or unique_violation then null;
      end;
    end if;
  end loop;
end;
$$;

-- The mail sender reads the outbox and marks what it sent.
grant usage on schema private to orvane_mail;
grant select, update on private.outbox to orvane_mail;

-- The generation service takes from the plan budget and asks whether a session is live.
grant usage on schema private to orvane_generator;
grant execute on function private.take_plan(text, text, int, int, int, int, int, int) to orvane_generator;
grant execute on function private.session_is_live(jsonb) to orvane_generator;

