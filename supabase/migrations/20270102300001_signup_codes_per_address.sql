-- Sign-up codes that cannot be used against the e-mail's owner:
--  * codes are counted per e-mail and requesting client address (private.client_address), at
--    most 3 an hour each: a stranger asking codes for someone's e-mail from their address does
--    not stop the owner asking from theirs;
--  * a code is spent only from the address that asked for it: a new code stops the earlier one
--    of that address alone, and wrong tries from elsewhere never reach it, so a stranger cannot
--    burn the owner's tries (a phone that changed network asks for a new code);
--  * an e-mail is accepted only as one address: a local part and a domain, none of
--    , ; : < > " ( ) [ ] \ or spaces or control characters, at most 254 characters; the mailer
--    sends to exactly it;
--  * the subject of a code's mail holds no code (the sender clears a sent body already), and
--    the subjects kept so far lose theirs.

-- One mailbox address, as mail can be sent to it and nothing more.
create or replace function private.is_one_address(p_email text) returns boolean
language sql
immutable
parallel safe
set search_path = ''
as $$
  select coalesce(
    char_length(p_email) <= 254
    and p_email ~ '^[^\s@,;:<>"()\[\]\\[:cntrl:]]+@[^\s@,;:<>"()\[\]\\[:cntrl:].]+(\.[^\s@,;:<>"()\[\]\\[:cntrl:].]+)+$',
    false)
$$;

alter table private.signup_codes add column if not exists address text not null default '';
create index if not exists signup_codes_email_address_idx
  on private.signup_codes (email, address, sent_at);

update private.outbox set subject = 'Your Orvane sign-up code'
where subject like 'Your Orvane code: %';

-- Sends a sign-up code to an e-mail that has no account; the earlier code asked for it from
-- this address stops working.
drop function if exists public.send_signup_code(text);
create function public.send_signup_code(p_email text)
returns table (email text, expires_at timestamptz, mail_ticket uuid)
language plpgsql
volatile
security definer
set search_path = public, extensions
as $$
declare
  v_key text := private.email_key(p_email);
  v_address text := private.client_address();
  v_code text;
  v_id bigint;
  v_expires timestamptz := now() + interval '15 minutes';
  v_ticket uuid := gen_random_uuid();
begin
  if not private.is_one_address(v_key) then
    raise exception 'Enter an e-mail address like name@example.com' using errcode = '22023';
  end if;
  if private.account_of(v_key) is not null then
    raise exception 'An account with this e-mail already exists' using errcode = '23505';
  end if;
  -- One request for an e-mail from an address at a time, so that parallel ones cannot pass the
  -- count together.
  perform pg_advisory_xact_lock(hashtextextended('signup_code:' || v_key || ' ' || v_address, 0));
  if (select count(*) from private.signup_codes c
      where c.email = v_key and c.address = v_address
        and c.sent_at > now() - interval '1 hour') >= 3 then
    raise exception 'Too many codes were sent to this e-mail: try again in an hour.'
      using errcode = 'PT429', hint = 'too_many_codes';
  end if;
  delete from private.signup_codes c where c.sent_at <= now() - interval '1 hour';
  update private.signup_codes c set tries_left = 0
  where c.email = v_key and c.address = v_address and c.used_at is null and c.tries_left > 0;
  v_code := lpad(((('x' || encode(gen_random_bytes(4), 'hex'))::bit(32)::bigint) % 1000000)::text,
                 6, '0');
  insert into private.signup_codes (email, address, code_hash, expires_at)
  values (v_key, v_address, '', v_expires)
  returning id into v_id;
  update private.signup_codes c set code_hash = private.code_hash(v_id, v_code) where c.id = v_id;
  -- Given up 15 s on, so that the sign-up screen can say so (public.signup_mail_state).
  insert into private.outbox (to_address, subject, body, give_up_at, ticket)
  values (
    v_key,
    'Your Orvane sign-up code',
    'Your code is ' || v_code || E'.\n\nEnter it in Orvane within 15 minutes to create your '
      || E'account. If you did not ask for it, you can ignore this mail: no account is made '
      || E'without the code.\n',
    now() + interval '15 seconds',
    v_ticket
  );
  return query select v_key, v_expires, v_ticket;
end;
$$;

-- Creates the account with the code sent to its e-mail at this address's request and signs it
-- in, as before; a name is at most 100 characters, refused before the code is tried.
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
  v_address text := private.client_address();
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
  if char_length(btrim(p_name)) > (select b.bound from private.text_bounds() b where b.field = 'name') then
    perform private.refuse_long_text('name');
  end if;
  if private.account_of(v_key) is not null then
    raise exception 'An account with this e-mail already exists' using errcode = '23505';
  end if;
  select * into v_pending from private.signup_codes c
  where c.email = v_key and c.address = v_address
    and c.used_at is null and c.tries_left > 0 and c.expires_at > now()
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

revoke all on function private.is_one_address(text) from public, anon, authenticated, service_role;
revoke all on function public.send_signup_code(text) from public;
revoke all on function public.register_user(text, text, text, text) from public;
grant execute on function public.send_signup_code(text) to anon, authenticated;
grant execute on function public.register_user(text, text, text, text) to anon, authenticated;
