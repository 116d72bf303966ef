-- The generation service's daily budget, shared out so that new accounts cannot spend it: a cap
-- per user a day, a lower one for accounts younger than a day, and for those accounts the
-- service's day counts only what is left after a reserve kept for established users.

-- When each account was made, kept apart from public.users so that no API role reads it. Accounts
-- made before this migration have no row and count as established.
create table if not exists private.account_created (
  user_id bigint primary key references public.users (id) on delete cascade,
  created_at timestamptz not null default now()
);
revoke all on private.account_created from public, anon, authenticated, service_role;

create or replace function private.note_account_created()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into private.account_created (user_id) values (new.id) on conflict do nothing;
  return new;
end;
$$;
revoke all on function private.note_account_created() from public, anon, authenticated, service_role;

drop trigger if exists users_note_created on public.users;
create trigger users_note_created
  after insert on public.users
  for each row execute function private.note_account_created();

-- Plans asked by accounts younger than a day, which share what the reserve leaves.
alter table private.generator_plans add column if not exists new_account boolean not null default false;

drop function if exists private.take_plan(text, text, int, int, int);

-- Counts one plan for the user and the client address unless that would pass a cap, else answers
-- which cap holds and the seconds until it frees a place (for a new account, at the latest when it
-- turns a day old and its own caps no longer hold it):
--   'user'         p_per_user plans of the user in the last hour
--   'user_day'     p_per_user_day plans of an established user in the last day
--   'new_account'  p_per_new_account_day plans of an account younger than a day
--   'address'      p_per_address plans of the client address in the last hour
--   'service'      p_per_day plans of everybody in the last day
--   'new_accounts' plans of accounts younger than a day, together: p_per_day - p_reserved in the
--                  last day, and a 24th of that in the last hour (at least 1), so that they cannot
--                  spend their share in one burst and a newcomer refused waits minutes, not a day
-- One lock for every caller, so that parallel requests are counted one after the other.
create or replace function private.take_plan(
  p_user text,
  p_address text,
  p_per_user int,
  p_per_address int,
  p_per_day int,
  p_per_user_day int,
  p_per_new_account_day int,
  p_reserved int,
  out refused text,
  out retry_after int
)
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_now timestamptz;
  v_grown timestamptz;
  v_new boolean;
  v_counts bigint[];
  v_cap record;
  v_frees timestamptz;
  v_latest timestamptz;
begin
  if p_user is null or p_address is null or p_per_user is null or p_per_address is null
     or p_per_day is null or p_per_user_day is null or p_per_new_account_day is null
     or p_reserved is null then
    raise exception 'take_plan needs a user, an address and six caps';
  end if;
  perform pg_advisory_xact_lock(hashtext('orvane.generator_plans'));
  -- Read after the lock, so that the rows' times follow the order in which they were counted.
  v_now := clock_timestamp();
  delete from private.generator_plans p where p.asked_at <= v_now - interval '1 day';
  -- Users are the tokens' subjects: account ids, as text (checked first: a cast in the query
  -- could be folded before any guard beside it).
  if p_user ~ '^[0-9]{1,18}$' then
    select c.created_at + interval '1 day' into v_grown
    from private.account_created c where c.user_id = p_user::bigint;
  end if;
  v_new := v_grown is not null and v_grown > v_now;
  select array[
    count(*) filter (where p.user_id = p_user and p.asked_at > v_now - interval '1 hour'),
    count(*) filter (where p.user_id = p_user),
    count(*) filter (where p.address = p_address and p.asked_at > v_now - interval '1 hour'),
    count(*),
    count(*) filter (where p.new_account and p.asked_at > v_now - interval '1 hour'),
    count(*) filter (where p.new_account)
  ] into v_counts
  from private.generator_plans p;
  -- Every cap reached refuses; the answer names the one that frees a place last.
  for v_cap in
    select * from (values
      (1, 'user', interval '1 hour', p_per_user, true),
      (2, 'user_day', interval '1 day', p_per_user_day, not v_new),
      (2, 'new_account', interval '1 day', p_per_new_account_day, v_new),
      (3, 'address', interval '1 hour', p_per_address, true),
      (4, 'service', interval '1 day', p_per_day, true),
      (5, 'new_accounts', interval '1 hour', greatest(1, (p_per_day - p_reserved) / 24), v_new),
      (6, 'new_accounts', interval '1 day', greatest(0, p_per_day - p_reserved), v_new)
    ) as c(i, name, span, cap, applies)
    where c.applies and v_counts[c.i] >= c.cap
  loop
    -- A place frees when the plan that brought the window to its cap leaves it.
    select p.asked_at + v_cap.span into v_frees from private.generator_plans p
    where p.asked_at > v_now - v_cap.span
      and (v_cap.name not in ('user', 'user_day', 'new_account') or p.user_id = p_user)
      and (v_cap.name <> 'address' or p.address = p_address)
      and (v_cap.name <> 'new_accounts' or p.new_account)
    order by p.asked_at offset v_counts[v_cap.i] - v_cap.cap limit 1;
    -- A cap of 0 has no such plan: it frees nothing.
    v_frees := coalesce(v_frees, v_now + v_cap.span);
    if v_cap.name in ('new_account', 'new_accounts') then
      v_frees := least(v_frees, v_grown);
    end if;
    if v_latest is null or v_frees > v_latest then
      v_latest := v_frees;
      refused := v_cap.name;
    end if;
  end loop;
  if refused is not null then
    retry_after := greatest(1, ceil(extract(epoch from v_latest - v_now)))::int;
    return;
  end if;
  insert into private.generator_plans (user_id, address, asked_at, new_account)
  values (p_user, p_address, v_now, v_new);
end;
$$;

revoke all on function private.take_plan(text, text, int, int, int, int, int, int)
  from public, anon, authenticated, service_role;
