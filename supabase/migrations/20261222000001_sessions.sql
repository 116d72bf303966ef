-- Sessions, so that signing out ends a token before its expiry. Every token that sign-in or
-- registration makes names a row here (its "sid" claim); public.sign_out() ends the caller's.
-- Before each request the table interface calls public.check_session() (its pre-request
-- function), which refuses a token whose session has ended or is gone (its user deleted) with
-- PT401, answered as HTTP 401: one primary-key lookup per request. The local table API calls it
-- itself; a hosted project is told to with its authenticator role's pgrst.db_pre_request (below,
-- and README).
--
-- Tokens made before this carry no session: they cannot be signed out and stay valid until they
-- expire (at most app.jwt_lifetime after they were made), like the anon and service keys, which
-- carry none either.

create table if not exists private.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id bigint not null references public.users (id) on delete cascade,
  started_at timestamptz not null default now(),
  expires_at timestamptz not null,
  ended_at timestamptz
);
create index if not exists sessions_user_id_idx on private.sessions (user_id);
revoke all on private.sessions from public, anon, authenticated;

-- Starts a session for the user and signs its token. The user's ended and lapsed sessions go
-- first: a token whose session row is gone is refused like an ended one.
create or replace function private.sign_token(p_user_id bigint) returns text
language plpgsql
volatile
set search_path = public, extensions
as $$
declare
  lifetime interval := coalesce(
    nullif(current_setting('app.jwt_lifetime', true), '')::interval, interval '7 days');
  issued bigint := floor(extract(epoch from now()));
  expires bigint := issued + floor(extract(epoch from lifetime))::bigint;
  sid uuid;
  head text := private.base64url(convert_to('{"alg":"HS256","typ":"JWT"}', 'utf8'));
  body text;
begin
  delete from private.sessions s
  where s.user_id = p_user_id and (s.ended_at is not null or s.expires_at <= now());
  insert into private.sessions (user_id, expires_at)
  values (p_user_id, to_timestamp(expires))
  returning id into sid;
  body := private.base64url(convert_to(json_build_object(
    'role', 'authenticated',
    'aud', 'authenticated',
    'sub', p_user_id::text,
    'sid', sid,
    'iat', issued,
    'exp', expires
  )::text, 'utf8'));
  return head || '.' || body || '.'
    || private.base64url(hmac(head || '.' || body, private.jwt_secret(), 'sha256'));
end;
$$;

-- The pre-request check, run as the request's role before its statement.
create or replace function public.check_session() returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  claims jsonb := nullif(current_setting('request.jwt.claims', true), '')::jsonb;
  sid text := claims ->> 'sid';
begin
  if sid is null then
    return;
  end if;
  if sid !~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    raise exception 'This session has ended' using errcode = 'PT401', hint = 'Sign in again.';
  end if;
  if not exists (
    select 1 from private.sessions s
    where s.id = sid::uuid and s.ended_at is null and s.user_id::text = claims ->> 'sub'
  ) then
    raise exception 'This session has ended' using errcode = 'PT401', hint = 'Sign in again.';
  end if;
end;
$$;

-- Ends the caller's session; its token is refused from the next request on. A token made
-- before sessions has none to end.
create or replace function public.sign_out() returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  sid text := nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sid';
begin
  if public.current_user_id() is null then
    raise exception 'Only a signed-in user may sign out' using errcode = '42501';
  end if;
  update private.sessions s
  set ended_at = now()
  where s.id = sid::uuid and s.user_id = public.current_user_id() and s.ended_at is null;
end;
$$;

revoke all on function private.sign_token(bigint) from public, anon, authenticated;
-- Every role a token may name runs the check.
grant execute on function public.check_session() to public;
revoke all on function public.sign_out() from public, anon;
grant execute on function public.sign_out() to authenticated;

-- The hosted table interface reads its pre-request function from its authenticator role. Where
-- this migration may not set it, README says how to by hand. The role belongs to the whole
-- server, whose other databases may run this at the same moment: the second alter of its
-- settings fails then (tuple concurrently updated, or a duplicate key) once the first commits, so
-- it is skipped when the setting is there and the other's alter is taken for this one's.
do $$
declare
  v_wanted constant text := 'pgrst.db_pre_request=public.check_session';
begin
  if exists (
    select 1 from pg_roles
    where rolname = 'authenticator' and not coalesce(v_wanted = any (rolconfig), false)
  ) then
    begin
      alter role authenticator set pgrst.db_pre_request = 'public.check_session';
    exception
      when unique_violation or internal_error then
        if not exists (
          select 1 from pg_roles where rolname = 'authenticator' and v_wanted = any (rolconfig)
        ) then
          raise;
        end if;
    end;
    notify pgrst, 'reload config';
  end if;
exception
  when insufficient_privilege then
    raise notice 'pgrst.db_pre_request is not set: set it as README says';
end;
$$;
