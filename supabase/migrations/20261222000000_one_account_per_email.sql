-- One account per e-mail, whatever its case or the spaces around it: e-mails are compared as
-- lower(btrim(email)) by sign-in, registration, the lock-out count, the account lookup and the
-- save, and new accounts store the e-mail trimmed.
--
-- Accounts made before this may already differ only so. They are kept, and each keeps working
-- for whoever can sign into it: the oldest of a group has email_twin 0, the others 1, 2, ..., so
-- that the unique index holds for them while any new account (email_twin 0) collides with the
-- group. Sign-in tries the e-mail's exact spelling first, then the others oldest first, and the
-- password decides; the other lookups take the exact spelling, else the oldest.

alter table public.users add column if not exists email_twin int not null default 0;

update public.users u
set email_twin = t.rank
from (
  select id, row_number() over (partition by lower(btrim(email)) order by id) - 1 as rank
  from public.users
  where email is not null
) as t
where t.id = u.id and t.rank > 0;

create unique index if not exists users_email_one_account
  on public.users (lower(btrim(email)), email_twin);

-- Wrong passwords counted before are folded under the e-mail as now compared.
with counted as (delete from private.sign_in_failures returning *)
insert into private.sign_in_failures (email, failures, first_failed_at, locked_until)
select lower(btrim(email)), max(failures), min(first_failed_at), max(locked_until)
from counted
group by lower(btrim(email));

-- The account an e-mail names: its exact spelling, else the oldest that matches; null for none.
create or replace function private.account_of(p_email text) returns bigint
language sql
stable
set search_path = ''
as $$
  select u.id from public.users u
  where lower(btrim(u.email)) = lower(btrim(p_email))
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
  v_key text := lower(btrim(p_email));
  account record;
  guard private.sign_in_failures;
  fresh boolean;
begin
  user_exists := exists (select 1 from public.users u where lower(btrim(u.email)) = v_key);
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
    where lower(btrim(u.email)) = v_key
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

-- Registers a user and signs them in. An e-mail that has an account, in any case, is refused
-- (23505), never a second account; two registrations at once meet at the unique index.
create or replace function public.register_user(p_name text, p_email text, p_password text)
returns table (id bigint, name text, email text, token text)
language plpgsql
volatile
security definer
set search_path = public, extensions
as $$
begin
  if exists (select 1 from public.users u where lower(btrim(u.email)) = lower(btrim(p_email))) then
    raise exception 'An account with this e-mail already exists' using errcode = '23505';
  end if;
  return query
    insert into public.users as u (name, email, password) values (p_name, btrim(p_email), p_password)
    returning u.id, u.name, u.email, private.sign_token(u.id);
exception
  when unique_violation then
    raise exception 'An account with this e-mail already exists' using errcode = '23505';
end;
$$;

create or replace function private.user_id_of(p_email text) returns bigint
language plpgsql
stable
set search_path = ''
as $$
declare
  v_id bigint := private.account_of(p_email);
begin
  if v_id is null then
    raise exception 'No user has the e-mail "%"', p_email;
  end if;
  return v_id;
end;
$$;

-- The account of each e-mail given that has one (at most 100 a call), for adding members; it
-- lists nobody else. Signed-in callers only.
create or replace function public.user_ids_for_emails(p_emails text[])
returns table (email text, id bigint)
language plpgsql
stable
security definer
set search_path = public
as $$
begin
  if public.current_user_id() is null then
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
    order by a.id, g.e;
end;
$$;

revoke all on function private.account_of(text) from public, anon, authenticated;
