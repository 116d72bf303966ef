-- A proven e-mail before an account can act. Signing up sends a 6-digit code to the e-mail
-- (public.send_signup_code); only the right code, within 15 minutes and 5 tries, creates the
-- account (public.register_user). At most 3 codes an hour go to one e-mail. Codes are kept only
-- as HMACs under the database's signing secret, so a copy of the table cannot be searched for
-- them. Mail is queued in private.outbox, which a mail sender drains (server/mail in the local
-- stack); a queued body may hold a code, so the sender clears it once the mail is sent.
--
-- E-mails are compared by one key everywhere: Unicode NFKC, lower case, trimmed
-- (private.email_key), so full-width letters or capitals name the account they look like. Accounts
-- made before keep working: those whose e-mails now share a key become twins as in
-- 20261222000000_one_account_per_email.sql, and the password decides between them.

create or replace function private.email_key(p_email text) returns text
language sql
immutable
parallel safe
set search_path = ''
as $$ select btrim(lower(normalize(p_email, nfkc)), E' \t\r\n') $$;

-- The unique index below runs it for every role that writes a user's e-mail.
grant execute on function private.email_key(text) to public;

-- Twins by the new key, then the one-account index on it.
drop index if exists public.users_email_one_account;
update public.users u
set email_twin = t.rank
from (
  select id, row_number() over (partition by private.email_key(email) order by id) - 1 as rank
  from public.users
  where email is not null
) as t
where t.id = u.id and u.email_twin is distinct from t.rank;
create unique index if not exists users_email_key_one_account
  on public.users (private.email_key(email), email_twin);

with counted as (delete from private.sign_in_failures returning *)
insert into private.sign_in_failures (email, failures, first_failed_at, locked_until)
select private.email_key(email), max(failures), min(first_failed_at), max(locked_until)
from counted
group by private.email_key(email);

create or replace function private.account_of(p_email text) returns bigint
language sql
stable
set search_path = ''
as $$
  select u.id from public.users u
  where private.email_key(u.email) = private.email_key(p_email)
  order by u.email = p_email desc, u.id
  limit 1
$$;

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
  v_key text := private.email_key(p_email);
  account record;
  guard private.sign_in_failures;
  fresh boolean;
begin
  user_exists := exists (select 1 from public.users u where private.email_key(u.email) = v_key);
  if not user_exists then
    return;
  end if;
  select * into guard from private.sign_in_failures f where f.email = v_key for update;
  if guard.locked_until > now() then
    raise exception 'Too many wrong passwords for this e-mail: try again in 15 minutes.'
      using errcode = 'PT429';
  end if;
  for account in
    select u.id, u.password from public.users u
    where private.email_key(u.email) = v_key
    order by u.email = p_email desc, u.id
  loop
    if account.password is not null and account.password = crypt(p_password, account.password) then
      user_id := account.id;
      delete from private.sign_in_failures f where f.email = v_key;
      if coalesce(substring(account.password from '^\$2[abxy]\$(\d\d)\$')::int, 0) < 10 then
        update public.users u set password = p_password where u.id = account.id;
      end if;
      return;
    end if;
  end loop;
  fresh := guard.email is null or guard.first_failed_at <= now() - interval '15 minutes';
  insert into private.sign_in_failures as f (email, failures, first_failed_at, locked_until)
  values (
    v_key,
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

-- Mail to send. No API role reads it; the mail sender connects as the database's owner.
create table if not exists private.outbox (
  id bigint generated always as identity primary key,
  to_address text not null,
  subject text not null,
  -- Cleared once sent: it may hold a code.
  body text,
  queued_at timestamptz not null default now(),
  attempts int not null default 0,
  next_attempt_at timestamptz not null default now(),
  sent_at timestamptz,
  last_error text
);
create index if not exists outbox_pending_idx on private.outbox (next_attempt_at)
  where sent_at is null;
revoke all on private.outbox from public, anon, authenticated;

-- Codes sent for sign-up; rows stay an hour at least, for the count of codes per e-mail.
create table if not exists private.signup_codes (
  id bigint generated always as identity primary key,
  email text not null,
  code_hash text not null,
  sent_at timestamptz not null default now(),
  expires_at timestamptz not null,
  tries_left int not null default 5,
  used_at timestamptz
);
create index if not exists signup_codes_email_idx on private.signup_codes (email, sent_at);
revoke all on private.signup_codes from public, anon, authenticated;

create or replace function private.code_hash(p_code_id bigint, p_code text) returns text
language sql
stable
set search_path = public, extensions
as $$ select encode(hmac(p_code_id::text || ':' || p_code, private.jwt_secret(), 'sha256'), 'hex') $$;

revoke all on function private.code_hash(bigint, text) from public, anon, authenticated;

-- Sends a sign-up code to an e-mail that has no account; an earlier code for it stops working.
create or replace function public.send_signup_code(p_email text)
returns table (email text, expires_at timestamptz)
language plpgsql
volatile
security definer
set search_path = public, extensions
as $$
declare
  v_key text := private.email_key(p_email);
  v_code text;
  v_id bigint;
  v_expires timestamptz := now() + interval '15 minutes';
begin
  if v_key is null or v_key !~ '^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$' then
    raise exception 'Enter an e-mail address like name@example.com' using errcode = '22023';
  end if;
  if private.account_of(v_key) is not null then
    raise exception 'An account with this e-mail already exists' using errcode = '23505';
  end if;
  -- One request for an e-mail at a time, so that parallel ones cannot pass the count together.
  perform pg_advisory_xact_lock(hashtextextended('signup_code:' || v_key, 0));
  if (select count(*) from private.signup_codes c
      where c.email = v_key and c.sent_at > now() - interval '1 hour') >= 3 then
    raise exception 'Too many codes were sent to this e-mail: try again in an hour.'
      using errcode = 'PT429', hint = 'too_many_codes';
  end if;
  delete from private.signup_codes c where c.sent_at <= now() - interval '1 hour';
  update private.signup_codes c set tries_left = 0
  where c.email = v_key and c.used_at is null and c.tries_left > 0;
  v_code := lpad(((('x' || encode(gen_random_bytes(4), 'hex'))::bit(32)::bigint) % 1000000)::text,
                 6, '0');
  insert into private.signup_codes (email, code_hash, expires_at)
  values (v_key, '', v_expires)
  returning id into v_id;
  update private.signup_codes c set code_hash = private.code_hash(v_id, v_code) where c.id = v_id;
  insert into private.outbox (to_address, subject, body)
  values (
    v_key,
    'Your Orvane code: ' || v_code,
    'Your code is ' || v_code || E'.\n\nEnter it in Orvane within 15 minutes to create your '
      || E'account. If you did not ask for it, you can ignore this mail: no account is made '
      || E'without the code.\n'
  );
  return query select v_key, v_expires;
end;
$$;

-- A new session's tokens: the access token, and (from the next migration on) its refresh token.
create or replace function private.start_session(
  p_user_id bigint,
  out token text,
  out refresh_token text
)
language sql
volatile
as $$ select private.sign_token(p_user_id), null::text $$;

revoke all on function private.start_session(bigint) from public, anon, authenticated;

-- Creates the account with the code sent to its e-mail and signs it in. A wrong code is counted
-- and answered (a row without id, with the tries left), not raised, so that the count survives
-- the request; no code, or one expired or used up, is refused.
drop function if exists public.register_user(text, text, text);
create or replace function public.register_user(
  p_name text,
  p_email text,
  p_password text,
  p_code text default null
)
returns table (
  id bigint,
  name text,
  email text,
  token text,
  refresh_token text,
  tries_left int
)
language plpgsql
volatile
security definer
set search_path = public, extensions
as $$
declare
  v_key text := private.email_key(p_email);
  v_pending private.signup_codes;
  v_user bigint;
  started record;
begin
  if p_code is null then
    raise exception 'A code sent to this e-mail is needed to create an account: ask for one with send_signup_code'
      using errcode = 'PT403', hint = 'code_required';
  end if;
  if btrim(coalesce(p_name, '')) = '' or length(coalesce(p_password, '')) < 8 then
    raise exception 'A new account needs a name and a password of at least 8 characters'
      using errcode = '22023';
  end if;
  if private.account_of(v_key) is not null then
    raise exception 'An account with this e-mail already exists' using errcode = '23505';
  end if;
  select * into v_pending from private.signup_codes c
  where c.email = v_key and c.used_at is null and c.tries_left > 0 and c.expires_at > now()
  order by c.id desc
  limit 1
  for update;
  if not found then
    raise exception 'This code has expired or was used up: ask for a new one.'
      using errcode = 'PT410', hint = 'code_expired';
  end if;
  if v_pending.code_hash <> private.code_hash(v_pending.id, btrim(p_code)) then
    update private.signup_codes c set tries_left = c.tries_left - 1 where c.id = v_pending.id;
    return query select null::bigint, null::text, null::text, null::text, null::text,
                        v_pending.tries_left - 1;
    return;
  end if;
  update private.signup_codes c set used_at = now() where c.id = v_pending.id;
  insert into public.users as u (name, email, password)
  values (btrim(p_name), v_key, p_password)
  returning u.id into v_user;
  started := private.start_session(v_user);
  return query
    select u.id, u.name, u.email, started.token, started.refresh_token, null::int
    from public.users u where u.id = v_user;
exception
  when unique_violation then
    raise exception 'An account with this e-mail already exists' using errcode = '23505';
end;
$$;

revoke all on function public.send_signup_code(text) from public;
revoke all on function public.register_user(text, text, text, text) from public;
grant execute on function public.send_signup_code(text) to anon, authenticated;
grant execute on function public.register_user(text, text, text, text) to anon, authenticated;
