-- Guessing passwords that does not scale:
--  * sign-in calls per client address, and of everybody together, are limited by token buckets
--    kept here, so that every table API process and a restart share one count (the local table
--    API takes a token before it runs a sign-in function: server/rest/rate_limit.ts);
--  * wrong passwords are counted per e-mail and client address, so that a stranger elsewhere
--    cannot lock the owner out, and under a lock taken before any row exists, so that parallel
--    guesses are counted one after another;
--  * an e-mail without an account costs one bcrypt comparison, as a wrong password does.
--
-- The client address: the local table API sets orvane.client_address for each request (the
-- socket's address, or the last X-Forwarded-For entry behind a proxy it trusts). A hosted table
-- interface sets no such thing; there it is the X-Forwarded-For entry of request.headers that
-- the platform's proxy added: the last unless the database setting app.trusted_proxies says how
-- many proxies in a row append to it (README).

-- One bucket per key: 'address <key>' per client, 'all' for everybody.
create table if not exists private.rate_buckets (
  key text primary key,
  tokens double precision not null,
  updated_at timestamptz not null
);
revoke all on private.rate_buckets from public, anon, authenticated, service_role;

-- The tokens in a bucket now, its row locked until the end of the transaction; a bucket never
-- seen, or idle long enough, is full.
create or replace function private.bucket_level(
  p_key text,
  p_burst int,
  p_per_second float8
) returns float8
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_tokens float8;
  v_updated timestamptz;
begin
  insert into private.rate_buckets (key, tokens, updated_at)
  values (p_key, p_burst, clock_timestamp())
  on conflict (key) do nothing;
  select b.tokens, b.updated_at into v_tokens, v_updated
  from private.rate_buckets b where b.key = p_key for update;
  return least(
    p_burst::float8,
    v_tokens + greatest(0, extract(epoch from clock_timestamp() - v_updated)) * p_per_second);
end;
$$;

-- Takes one token from the address's bucket and one from everybody's, or none when either is
-- empty: then it answers which ('address' or 'all') and the seconds until both have one.
create or replace function private.take_sign_in_token(
  p_address text,
  p_burst int,
  p_per_second float8,
  p_all_burst int,
  p_all_per_second float8,
  out refused text,
  out retry_after int
)
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_mine float8;
  v_all float8;
  v_wait float8 := 0;
begin
  if p_address is null or p_burst is null or p_per_second is null
     or p_all_burst is null or p_all_per_second is null
     or p_burst < 1 or p_per_second <= 0 or p_all_burst < 1 or p_all_per_second <= 0 then
    raise exception 'take_sign_in_token needs an address, two bursts of 1 or more and two rates above 0';
  end if;
  -- Always the address's bucket first, so that two callers never wait for each other crosswise.
  v_mine := private.bucket_level('address ' || p_address, p_burst, p_per_second);
  v_all := private.bucket_level('all', p_all_burst, p_all_per_second);
  if v_mine < 1 then
    v_wait := (1 - v_mine) / p_per_second;
    refused := 'address';
  end if;
  if v_all < 1 and (1 - v_all) / p_all_per_second >= v_wait then
    v_wait := (1 - v_all) / p_all_per_second;
    refused := 'all';
  end if;
  if refused is not null then
    retry_after := greatest(1, ceil(v_wait))::int;
    return;
  end if;
  update private.rate_buckets b
  set tokens = case when b.key = 'all' then v_all else v_mine end - 1,
      updated_at = clock_timestamp()
  where b.key in ('address ' || p_address, 'all');
  -- Now and then, the buckets that have been full for a while go: a missing one is full.
  if random() < 0.01 then
    delete from private.rate_buckets b
    where b.key like 'address %'
      and b.updated_at < clock_timestamp() - make_interval(secs => p_burst / p_per_second);
  end if;
end;
$$;

-- The request's client address, as the failure count keys it: an IPv4 address, an IPv6 one by
-- its /64; '' when the request says none (a direct database call).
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
      substring(current_setting('app.trusted_proxies', true) from '^\s*(\d{1,3})\s*$')::int, 1);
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

-- The failures of one e-mail from one client address.
alter table private.sign_in_failures add column if not exists address text not null default '';
alter table private.sign_in_failures drop constraint if exists sign_in_failures_pkey;
alter table private.sign_in_failures add primary key (email, address);

-- The id of the user whose password this is; null when it is not, or nobody has the e-mail.
-- A wrong password is counted for the e-mail and the client address, and answered, not raised,
-- so that the count survives the request. While they are locked it raises PT429 (HTTP 429) and
-- compares nothing. An e-mail without an account is compared with a hash of nobody's password,
-- so that it takes as long as a wrong password, and is not counted: check_user_password says
-- that it has no account anyway, which the app needs to offer registration.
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
  v_address text := private.client_address();
  account record;
  guard private.sign_in_failures;
  compared boolean := false;
  fresh boolean;
begin
  -- Guesses at one e-mail from one address wait here for each other, also while no failure row
  -- exists yet to lock.
  perform pg_advisory_xact_lock(hashtextextended('orvane.sign_in ' || v_key || ' ' || v_address, 0));
  select * into guard from private.sign_in_failures f
  where f.email = v_key and f.address = v_address;
  if guard.locked_until > now() then
    raise exception 'Too many wrong passwords for this e-mail: try again in 15 minutes.'
      using errcode = 'PT429';
  end if;
  user_exists := false;
  for account in
    select u.id, u.password from public.users u
    where private.email_key(u.email) = v_key
    order by u.email = p_email desc, u.id
  loop
    user_exists := true;
    continue when account.password is null;
    compared := true;
    if account.password = crypt(p_password, account.password) then
      user_id := account.id;
      delete from private.sign_in_failures f where f.email = v_key and f.address = v_address;
      if coalesce(substring(account.password from '^\$2[abxy]\$(\d\d)\$')::int, 0) < 10 then
        update public.users u set password = p_password where u.id = account.id;
      end if;
      return;
    end if;
  end loop;
  if not compared then
    perform crypt(p_password, '$2a$10$oNY6Ga2JUMosrRMjR1Oxg./oznxbtSDuMzKwQDfOgfvA8GMi5E6gi');
  end if;
  if not user_exists then
    return;
  end if;
  fresh := guard.email is null or guard.first_failed_at <= now() - interval '15 minutes';
  insert into private.sign_in_failures as f (email, address, failures, first_failed_at, locked_until)
  values (
    v_key,
    v_address,
    case when fresh then 1 else guard.failures + 1 end,
    case when fresh then now() else guard.first_failed_at end,
    case when not fresh and guard.failures + 1 >= 5 then now() + interval '15 minutes' end
  )
  on conflict (email, address) do update
    set failures = excluded.failures,
        first_failed_at = excluded.first_failed_at,
        locked_until = excluded.locked_until;
  -- The e-mail's counts from other addresses that have lapsed.
  delete from private.sign_in_failures f
  where f.email = v_key and f.address <> v_address
    and f.first_failed_at <= now() - interval '15 minutes'
    and (f.locked_until is null or f.locked_until <= now());
end;
$$;

revoke all on function private.bucket_level(text, int, float8) from public, anon, authenticated, service_role;
revoke all on function private.take_sign_in_token(text, int, float8, int, float8)
  from public, anon, authenticated, service_role;
revoke all on function private.client_address() from public, anon, authenticated, service_role;
revoke all on function private.password_owner(text, text) from public, anon, authenticated, service_role;
