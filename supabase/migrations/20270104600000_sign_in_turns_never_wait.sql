-- A sign-in's turn taken by the pre-request holds its address's bucket row until the request
-- ends, bcrypt compare included. Calls from one address that waited for it would each hold a
-- connection of the deployment's pool meanwhile, so that one address could take every
-- connection. Those calls now wait a moment at most and are refused (429, Retry-After 1) past
-- it. The local table API takes the turn in a short transaction of its own and waits for it
-- (p_wait); the pre-request's call keeps its one argument.
drop function if exists private.take_sign_in_turn(text);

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
revoke all on function private.take_sign_in_turn(text, boolean) from public, anon, authenticated, service_role;
