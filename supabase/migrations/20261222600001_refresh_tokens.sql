-- Short tokens. An access token lasts app.access_token_lifetime (default 1 hour), so a stolen one
-- is good for that long at most; the app renews it with a one-use refresh token
-- (public.refresh_session), which is replaced on each use. A refresh token used a second time
-- means that two holders have it: the session ends, for both. Signing out ends the session and
-- so its refresh chain; a deleted user's sessions, and their refresh tokens, go with the user.
--
-- A session lives app.jwt_lifetime (default 7 days) from its last renewal, so a device in use
-- stays signed in and one left alone for that long signs in again. Refresh tokens are kept
-- only as SHA-256 hashes: they are 32 random bytes, beyond any search.

alter table private.sessions add column if not exists refreshed_at timestamptz;

create table if not exists private.refresh_tokens (
  hash text primary key,
  session_id uuid not null references private.sessions (id) on delete cascade,
  issued_at timestamptz not null default now(),
  used_at timestamptz
);
create index if not exists refresh_tokens_session_idx on private.refresh_tokens (session_id);
revoke all on private.refresh_tokens from public, anon, authenticated;

create or replace function private.session_lifetime() returns interval
language sql
stable
as $$
  select coalesce(nullif(current_setting('app.jwt_lifetime', true), '')::interval,
                  interval '7 days')
$$;

-- An access token of the session, ending at the latest with it.
create or replace function private.access_token(p_user_id bigint, p_sid uuid) returns text
language plpgsql
stable
set search_path = public, extensions
as $$
declare
  lifetime interval := coalesce(
    nullif(current_setting('app.access_token_lifetime', true), '')::interval, interval '1 hour');
  issued bigint := floor(extract(epoch from now()));
  session_end bigint := (select floor(extract(epoch from s.expires_at))::bigint
                         from private.sessions s where s.id = p_sid);
  head text := private.base64url(convert_to('{"alg":"HS256","typ":"JWT"}', 'utf8'));
  body text := private.base64url(convert_to(json_build_object(
    'role', 'authenticated',
    'aud', 'authenticated',
    'sub', p_user_id::text,
    'sid', p_sid,
    'iat', issued,
    'exp', least(issued + floor(extract(epoch from lifetime))::bigint, session_end)
  )::text, 'utf8'));
begin
  return head || '.' || body || '.'
    || private.base64url(hmac(head || '.' || body, private.jwt_secret(), 'sha256'));
end;
$$;

create or replace function private.new_refresh_token(p_sid uuid) returns text
language plpgsql
volatile
set search_path = public, extensions
as $$
declare
  t text := private.base64url(gen_random_bytes(32));
begin
  insert into private.refresh_tokens (hash, session_id)
  values (encode(digest(t, 'sha256'), 'hex'), p_sid);
  return t;
end;
$$;

-- Starts a session for the user: its access token and its first refresh token (registration
-- takes both from here too). The user's ended and lapsed sessions go first.
create or replace function private.start_session(
  p_user_id bigint,
  out token text,
  out refresh_token text
)
language plpgsql
volatile
set search_path = public, extensions
as $$
declare
  sid uuid;
begin
  delete from private.sessions s
  where s.user_id = p_user_id and (s.ended_at is not null or s.expires_at <= now());
  insert into private.sessions (user_id, expires_at)
  values (p_user_id, now() + private.session_lifetime())
  returning id into sid;
  token := private.access_token(p_user_id, sid);
  refresh_token := private.new_refresh_token(sid);
end;
$$;

-- Kept for callers that want the access token alone; that session cannot be renewed.
create or replace function private.sign_token(p_user_id bigint) returns text
language sql
volatile
as $$ select (private.start_session(p_user_id)).token $$;

drop function if exists public.sign_in(text, text);
create function public.sign_in(p_email text, p_password text)
returns table (id bigint, name text, email text, token text, refresh_token text)
language plpgsql
volatile
security definer
set search_path = public, extensions
as $$
declare
  uid bigint := (private.password_owner(p_email, p_password)).user_id;
  started record;
begin
  if uid is null then
    return;
  end if;
  started := private.start_session(uid);
  return query
    select u.id, u.name, u.email, started.token, started.refresh_token
    from public.users u where u.id = uid;
end;
$$;

-- A new access token and the next refresh token for a refresh token not used before, while its
-- session lives. No row otherwise; a token used before also ends its session (answered, not
-- raised, so that the end is kept).
create or replace function public.refresh_session(p_refresh_token text)
returns table (token text, refresh_token text)
language plpgsql
volatile
security definer
set search_path = public, extensions
as $$
declare
  used private.refresh_tokens;
  s private.sessions;
begin
  select * into used from private.refresh_tokens r
  where r.hash = encode(digest(coalesce(p_refresh_token, ''), 'sha256'), 'hex')
  for update;
  if not found then
    return;
  end if;
  select * into s from private.sessions x where x.id = used.session_id for update;
  if used.used_at is not null then
    update private.sessions x set ended_at = now() where x.id = s.id and x.ended_at is null;
    return;
  end if;
  update private.refresh_tokens r set used_at = now() where r.hash = used.hash;
  if s.ended_at is not null or s.expires_at <= now() then
    return;
  end if;
  update private.sessions x
  set expires_at = now() + private.session_lifetime(), refreshed_at = now()
  where x.id = s.id;
  return query select private.access_token(s.user_id, s.id), private.new_refresh_token(s.id);
end;
$$;

revoke all on function private.session_lifetime() from public, anon, authenticated;
revoke all on function private.access_token(bigint, uuid) from public, anon, authenticated;
revoke all on function private.new_refresh_token(uuid) from public, anon, authenticated;
revoke all on function private.start_session(bigint) from public, anon, authenticated;
revoke all on function private.sign_token(bigint) from public, anon, authenticated;
revoke all on function public.sign_in(text, text) from public;
revoke all on function public.refresh_session(text) from public;
grant execute on function public.sign_in(text, text) to anon, authenticated;
grant execute on function public.refresh_session(text) to anon, authenticated;
