-- Signed-in identities. Sign-in and registration run in the database and answer a token for the
-- user (HS256, role "authenticated", "sub" = the user's id), signed with the table API's own
-- secret, so that every later request carries who makes it and policies can check it.
--
-- Settings (database parameters, never stored in a table the API exposes):
--   app.jwt_secret    the table API's JWT secret (at least 32 characters); without it nobody
--                     can sign in. The local stack sets it for its own sessions.
--   app.jwt_lifetime  how long a token lives, as an interval; default 7 days.
--
-- Proving that a person owns the e-mail they register is not done yet. It would need a table of
-- pending registrations (e-mail, a hash of a short random code, its expiry, attempts left), a
-- mail sender the database can reach (an edge function or a queue a worker drains), a function
-- that checks the code and only then creates the user, and a limit on codes sent per address.

create schema if not exists extensions;
create extension if not exists pgcrypto with schema extensions;

-- Internals that no API role may call or read.
create schema if not exists private;
revoke all on schema private from public;

-- The caller: the "sub" claim of an authenticated token, null for anyone else. Named apart from
-- the hosted platform's auth.uid(), whose ids are uuids of its own auth service.
create or replace function public.current_user_id() returns bigint
language sql
stable
as $$
  select case
    when c ->> 'role' = 'authenticated' and c ->> 'sub' ~ '^[0-9]{1,18}$' then (c ->> 'sub')::bigint
  end
  from (select nullif(current_setting('request.jwt.claims', true), '')::jsonb as c) as claims
$$;

grant execute on function public.current_user_id() to anon, authenticated, service_role;

create or replace function private.base64url(b bytea) returns text
language sql
immutable
as $$ select translate(encode(b, 'base64'), E'+/=\n', '-_') $$;

-- The secret is read at each signing; its value never reaches an error text or a log.
create or replace function private.jwt_secret() returns text
language plpgsql
stable
as $$
declare
  s text := current_setting('app.jwt_secret', true);
begin
  if s is null or length(s) < 32 then
    raise exception 'Sign-in is not set up: the database setting app.jwt_secret is missing or too short';
  end if;
  return s;
end;
$$;

create or replace function private.sign_token(p_user_id bigint) returns text
language plpgsql
stable
set search_path = public, extensions
as $$
declare
  lifetime interval := coalesce(
    nullif(current_setting('app.jwt_lifetime', true), '')::interval, interval '7 days');
  issued bigint := floor(extract(epoch from now()));
  head text := private.base64url(convert_to('{"alg":"HS256","typ":"JWT"}', 'utf8'));
  body text := private.base64url(convert_to(json_build_object(
    'role', 'authenticated',
    'aud', 'authenticated',
    'sub', p_user_id::text,
    'iat', issued,
    'exp', issued + floor(extract(epoch from lifetime))::bigint
  )::text, 'utf8'));
begin
  return head || '.' || body || '.'
    || private.base64url(hmac(head || '.' || body, private.jwt_secret(), 'sha256'));
end;
$$;

-- bcrypt at cost 10; older hashes are upgraded at their owner's next good sign-in.
create or replace function public.bcrypt_hash(plain text) returns text
language sql
volatile
set search_path = public, extensions
as $$ select crypt(plain, gen_salt('bf', 10)) $$;

-- Wrong passwords per e-mail: five within 15 minutes lock the e-mail for 15 minutes.
create table if not exists private.sign_in_failures (
  email text primary key,
  failures int not null,
  first_failed_at timestamptz not null,
  locked_until timestamptz
);

-- The id of the user whose password this is; null when it is not, or nobody has the e-mail.
-- A wrong password is counted and answered, not raised, so that the count survives the request.
-- While the e-mail is locked it raises PT429 (HTTP 429 on the hosted table API) and compares
-- nothing.
create or replace function private.password_owner(
  p_email text,
  p_password text,
  out user_id bigint,
  out user_exists boolean
)
language plpgsql
volatile
security definer
set search_path = public, extensions
as $$
declare
  stored text;
  guard private.sign_in_failures;
  fresh boolean;
begin
  select u.id, u.password into user_id, stored from public.users u where u.email = p_email;
  user_exists := found;
  if not found then
    return;
  end if;
  select * into guard from private.sign_in_failures f where f.email = p_email for update;
  if guard.locked_until > now() then
    raise exception 'Too many wrong passwords for this e-mail: try again in 15 minutes.'
      using errcode = 'PT429';
  end if;
  if stored is not null and stored = crypt(p_password, stored) then
    delete from private.sign_in_failures f where f.email = p_email;
    if coalesce(substring(stored from '^\$2[abxy]\$(\d\d)\$')::int, 0) < 10 then
      update public.users u set password = p_password where u.id = user_id;
    end if;
    return;
  end if;
  user_id := null;
  fresh := guard.email is null or guard.first_failed_at <= now() - interval '15 minutes';
  insert into private.sign_in_failures as f (email, failures, first_failed_at, locked_until)
  values (
    p_email,
    case when fresh then 1 else guard.failures + 1 end,
    case when fresh then now() else guard.first_failed_at end,
    case when not fresh and guard.failures + 1 >= 5 then now() + interval '15 minutes' end
  )
  on conflict (email) do update
    set failures = excluded.failures,
        first_failed_at = excluded.first_failed_at,
        locked_until = excluded.locked_until;
end;
$$;

-- Whether a user has this e-mail, and whether the password is theirs (counted as a sign-in try).
create or replace function public.check_user_password(
  p_email text,
  p_password text,
  out user_exists boolean,
  out password_matches boolean
)
language plpgsql
volatile
security definer
set search_path = public, extensions
as $$
declare
  owner record;
begin
  owner := private.password_owner(p_email, p_password);
  user_exists := owner.user_exists;
  password_matches := owner.user_id is not null;
end;
$$;

-- The user and a token for them; no row when the password is wrong or nobody has the e-mail.
create or replace function public.sign_in(p_email text, p_password text)
returns table (id bigint, name text, email text, token text)
language plpgsql
volatile
security definer
set search_path = public, extensions
as $$
declare
  uid bigint := (private.password_owner(p_email, p_password)).user_id;
begin
  if uid is null then
    return;
  end if;
  return query
    select u.id, u.name, u.email, private.sign_token(u.id) from public.users u where u.id = uid;
end;
$$;

-- Registers a user and signs them in. An e-mail that has an account is refused (23505), never
-- a second account.
create or replace function public.register_user(p_name text, p_email text, p_password text)
returns table (id bigint, name text, email text, token text)
language plpgsql
volatile
security definer
set search_path = public, extensions
as $$
begin
  if exists (select 1 from public.users u where u.email = p_email) then
    raise exception 'An account with this e-mail already exists' using errcode = '23505';
  end if;
  return query
    insert into public.users as u (name, email, password) values (p_name, p_email, p_password)
    returning u.id, u.name, u.email, private.sign_token(u.id);
end;
$$;

revoke all on all functions in schema private from public;
revoke all on function public.check_user_password(text, text) from public;
revoke all on function public.sign_in(text, text) from public;
revoke all on function public.register_user(text, text, text) from public;
grant execute on function public.check_user_password(text, text) to anon, authenticated;
grant execute on function public.sign_in(text, text) to anon, authenticated;
grant execute on function public.register_user(text, text, text) to anon, authenticated;

-- Users are registered only through register_user.
revoke insert on public.users from anon, authenticated;
