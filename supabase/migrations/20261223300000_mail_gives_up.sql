-- A mail may have a time past which it is no use (give_up_at): a sign-up code that has not reached
-- the mail server within 15 s is given up (failed_at, its body cleared), so that the sign-up screen
-- can say so and the person asks again, rather than wait for a code that comes too late or never.
-- The screen asks after its code's mail with the ticket that send_signup_code answers
-- (public.signup_mail_state): a random id, so nobody learns of another person's sign-up.

alter table private.outbox
  add column if not exists give_up_at timestamptz,
  add column if not exists failed_at timestamptz,
  add column if not exists ticket uuid;
create unique index if not exists outbox_ticket_idx on private.outbox (ticket) where ticket is not null;
drop index if exists private.outbox_pending_idx;
create index if not exists outbox_pending_idx on private.outbox (next_attempt_at)
  where sent_at is null and failed_at is null;

-- The answer gains the ticket, so the function is made anew.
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
  v_code text;
  v_id bigint;
  v_expires timestamptz := now() + interval '15 minutes';
  v_ticket uuid := gen_random_uuid();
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
  insert into private.outbox (to_address, subject, body, give_up_at, ticket)
  values (
    v_key,
    'Your Orvane code: ' || v_code,
    'Your code is ' || v_code || E'.\n\nEnter it in Orvane within 15 minutes to create your '
      || E'account. If you did not ask for it, you can ignore this mail: no account is made '
      || E'without the code.\n',
    now() + interval '15 seconds',
    v_ticket
  );
  return query select v_key, v_expires, v_ticket;
end;
$$;

revoke all on function public.send_signup_code(text) from public;
grant execute on function public.send_signup_code(text) to anon, authenticated;

-- Where the mail of a ticket is: 'sending' (queued, or with the mail server now), 'sent' (the
-- server took it) or 'failed' (given up). A mail no sender has taken a minute past its time is
-- failed too: then no sender runs. An unknown ticket answers nothing.
create or replace function public.signup_mail_state(p_ticket uuid) returns text
language sql
stable
security definer
set search_path = ''
as $$
  select case
    when o.sent_at is not null then 'sent'
    when o.failed_at is not null or o.give_up_at < now() - interval '1 minute' then 'failed'
    else 'sending'
  end
  from private.outbox o
  where o.ticket = p_ticket
$$;

revoke all on function public.signup_mail_state(uuid) from public;
grant execute on function public.signup_mail_state(uuid) to anon, authenticated;
