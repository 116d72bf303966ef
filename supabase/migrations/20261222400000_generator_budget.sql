-- The generation service's budget of model plans: one row per plan asked for, counted here so
-- that a restart forgets nothing and every copy of the service shares one count. The rows live
-- in the private schema, which the table API does not serve, and no API role has any right on
-- them; the service reaches them only through private.take_plan.

create schema if not exists private;

create table if not exists private.generator_plans (
  id bigint generated always as identity primary key,
  user_id text not null,
  address text not null,
  asked_at timestamptz not null default now()
);
create index if not exists generator_plans_user_idx on private.generator_plans (user_id, asked_at);
create index if not exists generator_plans_address_idx
  on private.generator_plans (address, asked_at);
create index if not exists generator_plans_asked_at_idx on private.generator_plans (asked_at);

revoke all on private.generator_plans from public, anon, authenticated, service_role;

-- Counts one plan for the user and the client address unless that would pass a cap: per user and
-- per address in the last hour, for the whole service in the last 24 hours. Answers null when
-- counted, else which cap holds ('user', 'address' or 'service') and the seconds until it frees a
-- place. One lock for every caller, so that parallel requests are counted one after the other.
create or replace function private.take_plan(
  p_user text,
  p_address text,
  p_per_user int,
  p_per_address int,
  p_per_day int,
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
  v_counts bigint[];
  v_cap record;
  v_frees timestamptz;
  v_latest timestamptz;
begin
  if p_user is null or p_address is null
     or p_per_user is null or p_per_address is null or p_per_day is null then
    raise exception 'take_plan needs a user, an address and three caps';
  end if;
  perform pg_advisory_xact_lock(hashtext('orvane.generator_plans'));
  -- Read after the lock, so that the rows' times follow the order in which they were counted.
  v_now := clock_timestamp();
  delete from private.generator_plans p where p.asked_at <= v_now - interval '1 day';
  select array[
    count(*) filter (where p.user_id = p_user and p.asked_at > v_now - interval '1 hour'),
    count(*) filter (where p.address = p_address and p.asked_at > v_now - interval '1 hour'),
    count(*)
  ] into v_counts
  from private.generator_plans p;
  -- Every cap reached refuses; the answer names the one that frees a place last.
  for v_cap in
    select * from (values
      (1, 'user', interval '1 hour', p_per_user),
      (2, 'address', interval '1 hour', p_per_address),
      (3, 'service', interval '1 day', p_per_day)
    ) as c(i, name, span, cap)
    where v_counts[c.i] >= c.cap
  loop
    -- A place frees when the plan that brought the window to its cap leaves it.
    select p.asked_at + v_cap.span into v_frees from private.generator_plans p
    where p.asked_at > v_now - v_cap.span
      and (v_cap.name <> 'user' or p.user_id = p_user)
      and (v_cap.name <> 'address' or p.address = p_address)
    order by p.asked_at offset v_counts[v_cap.i] - v_cap.cap limit 1;
    -- A cap of 0 has no such plan: it frees nothing.
    v_frees := coalesce(v_frees, v_now + v_cap.span);
    if v_latest is null or v_frees > v_latest then
      v_latest := v_frees;
      refused := v_cap.name;
    end if;
  end loop;
  if refused is not null then
    retry_after := greatest(1, ceil(extract(epoch from v_latest - v_now)))::int;
    return;
  end if;
  insert into private.generator_plans (user_id, address, asked_at) values (p_user, p_address, v_now);
end;
$$;

revoke all on function private.take_plan(text, text, int, int, int)
  from public, anon, authenticated, service_role;
