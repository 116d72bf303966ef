-- The morning mail: a user who turns it on gets, at their hour in their time zone, one mail of
-- their unfinished tasks due that day or before (none when there are none), through the outbox.
-- The process that drains the outbox calls private.queue_morning_mails once a minute; a row of
-- private.morning_mails per user and day, claimed in the statement that queues the mail, keeps it
-- to one mail a day however many processes call it, and a later call catches up a missed hour.
-- Every mail carries a link that turns it off without signing in: a token signed for that user
-- and this one purpose (public.stop_morning_mail).

create table if not exists private.morning_mail_settings (
  user_id bigint primary key references public.users (id) on delete cascade,
  enabled boolean not null default false,
  hour smallint not null default 8 check (hour between 0 and 23),
  time_zone text not null,
  -- A day whose hour had passed when the mail was turned on, or its hour or zone changed, waits
  -- for the next one: turning it on in the afternoon sends nothing before the next morning.
  changed_at timestamptz not null default now()
);
create index if not exists morning_mail_settings_on_idx on private.morning_mail_settings (user_id)
  where enabled;
revoke all on private.morning_mail_settings from public, anon, authenticated;

-- The days already claimed, mailed or found empty; rows older than a week are dropped.
create table if not exists private.morning_mails (
  user_id bigint not null references public.users (id) on delete cascade,
  day date not null,
  claimed_at timestamptz not null default now(),
  primary key (user_id, day)
);
revoke all on private.morning_mails from public, anon, authenticated;

create or replace function private.known_time_zone(p_name text) returns boolean
language sql
stable
set search_path = ''
as $$ select exists (select 1 from pg_catalog.pg_timezone_names z where z.name = p_name) $$;

revoke all on function private.known_time_zone(text) from public, anon, authenticated;

-- The names a user may choose: the area/city ones and UTC, as devices name them.
create or replace function public.time_zone_names()
returns setof text
language sql
stable
set search_path = ''
as $$
  select z.name from pg_catalog.pg_timezone_names z
  where z.name ~ '^(Africa|America|Antarctica|Arctic|Asia|Atlantic|Australia|Europe|Indian|Pacific)/'
     or z.name = 'UTC'
  order by z.name
$$;

revoke all on function public.time_zone_names() from public;
grant execute on function public.time_zone_names() to authenticated;

create or replace function public.my_morning_mail()
returns table (enabled boolean, hour int, time_zone text)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if public.current_user_id() is null then
    raise exception 'Only a signed-in user has a morning mail' using errcode = '42501';
  end if;
  return query
    select coalesce(s.enabled, false), coalesce(s.hour, 8)::int, s.time_zone
    from (select public.current_user_id() as id) me
    left join private.morning_mail_settings s on s.user_id = me.id;
end;
$$;

revoke all on function public.my_morning_mail() from public;
grant execute on function public.my_morning_mail() to authenticated;

-- Turns the caller's morning mail on or off, at an hour (0 to 23) of a time zone that the
-- database knows; answers the setting as stored.
create or replace function public.set_morning_mail(p_enabled boolean, p_hour int, p_time_zone text)
returns table (enabled boolean, hour int, time_zone text)
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user bigint := public.current_user_id();
begin
  if v_user is null then
    raise exception 'Only a signed-in user has a morning mail' using errcode = '42501';
  end if;
  if p_enabled is null or p_hour is null or p_hour not between 0 and 23 then
    raise exception 'Choose an hour from 0:00 to 23:00' using errcode = '22023', hint = 'bad_hour';
  end if;
  if p_time_zone is null or not private.known_time_zone(p_time_zone) then
    raise exception 'Choose a time zone from the list' using errcode = '22023',
      hint = 'unknown_time_zone';
  end if;
  insert into private.morning_mail_settings as s (user_id, enabled, hour, time_zone)
  values (v_user, p_enabled, p_hour, p_time_zone)
  on conflict (user_id) do update
    set enabled = excluded.enabled, hour = excluded.hour, time_zone = excluded.time_zone,
        changed_at = case
          when (s.enabled, s.hour, s.time_zone)
               is distinct from (excluded.enabled, excluded.hour, excluded.time_zone)
          then now() else s.changed_at end;
  return query
    select s.enabled, s.hour::int, s.time_zone
    from private.morning_mail_settings s where s.user_id = v_user;
end;
$$;

revoke all on function public.set_morning_mail(boolean, int, text) from public;
grant execute on function public.set_morning_mail(boolean, int, text) to authenticated;

-- The signature of a stop link: for this purpose and this user only, under the signing secret.
create or replace function private.morning_mail_signature(p_user_id bigint) returns text
language sql
stable
set search_path = ''
as $$
  select private.base64url(extensions.hmac(
    convert_to('orvane:stop-morning-mail:' || p_user_id::text, 'UTF8'),
    convert_to(private.jwt_secret(), 'UTF8'), 'sha256'))
$$;

revoke all on function private.morning_mail_signature(bigint) from public, anon, authenticated;

create or replace function private.morning_mail_token(p_user_id bigint) returns text
language sql
stable
set search_path = ''
as $$ select p_user_id::text || '.' || private.morning_mail_signature(p_user_id) $$;

revoke all on function private.morning_mail_token(bigint) from public, anon, authenticated;

-- The stop link's call, which needs no sign-in: the token names its user. Answers true when it
-- turned the mail off, false when it was off already; a token that is not one is refused.
create or replace function public.stop_morning_mail(p_token text)
returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  m text[] := regexp_match(coalesce(p_token, ''), '^([1-9][0-9]{0,17})\.([A-Za-z0-9_-]{43})$');
  v_user bigint;
  v_was boolean;
begin
  -- Compared as digests, so that the time taken says nothing of the signature.
  if m is null or extensions.digest(m[2], 'sha256')
       <> extensions.digest(private.morning_mail_signature(m[1]::bigint), 'sha256') then
    raise exception 'This link does not stop any mail' using errcode = 'PT403', hint = 'bad_token';
  end if;
  v_user := m[1]::bigint;
  select s.enabled into v_was from private.morning_mail_settings s
  where s.user_id = v_user for update;
  if coalesce(v_was, false) then
    update private.morning_mail_settings s set enabled = false, changed_at = now()
    where s.user_id = v_user;
    return true;
  end if;
  return false;
end;
$$;

revoke all on function public.stop_morning_mail(text) from public;
grant execute on function public.stop_morning_mail(text) to anon, authenticated;

-- A user's text on one line of a mail: no line breaks or other controls (a task name cannot
-- start a line of its own, such as a made-up link), and at most `p_max` characters.
create or replace function private.mail_line(p_text text, p_max int default 200) returns text
language sql
immutable
set search_path = ''
as $$
  select case when length(t) > p_max then left(t, p_max - 1) || '…' else t end
  from (select btrim(regexp_replace(coalesce(p_text, ''),
                     E'[\\x01-\\x1f\\x7f-\\x9f\\u2028\\u2029\\u200e\\u200f\\u202a-\\u202e\\u2066-\\u2069]+',
                     ' ', 'g')) as t) as cleaned
$$;

revoke all on function private.mail_line(text, int) from public, anon, authenticated;

-- A due date's wall time in a time zone: the app's own texts (no zone) are already local; one
-- with a zone is moved into `p_zone`. Null for a text the app would not read.
create or replace function private.due_in_zone(p_due text, p_zone text) returns timestamp
language plpgsql
stable
set search_path = ''
as $$
declare
  v text := btrim(p_due);
begin
  if v is null or v = '' or not private.app_reads_due_date(v) then
    return null;
  end if;
  if v ~ '(Z|[+-][0-9]{2}(:?[0-9]{2})?)$' and v ~ '[T ]' then
    return v::timestamptz at time zone p_zone;
  end if;
  return v::timestamp;
exception
  when others then
    return null;
end;
$$;

revoke all on function private.due_in_zone(text, text) from public, anon, authenticated;

-- "Saturday 2 January", in English whatever the database's locale.
create or replace function private.mail_day(p_day date) returns text
language sql
immutable
set search_path = ''
as $$ select to_char(p_day, 'FMDay FMDD FMMonth') $$;

revoke all on function private.mail_day(date) from public, anon, authenticated;

-- The mail of a user's day, or no row when nothing is due: their tasks not yet finished that are
-- due that day or before, with their own subtasks left. `p_stop_url` is the stop page's address.
create or replace function private.morning_mail(
  p_user_id bigint,
  p_day date,
  p_zone text,
  p_stop_url text
)
returns table (to_address text, subject text, body text)
language plpgsql
stable
set search_path = ''
as $$
declare
  v_name text;
  v_email text;
  v_overdue text;
  v_today text;
  v_count int;
  v_shown int := 40;
begin
  select private.mail_line(u.name, 60), u.email into v_name, v_email
  from public.users u where u.id = p_user_id;
  -- An address that could carry another header, or none, gets no mail.
  if v_email is null or v_email !~ '^[^[:space:][:cntrl:]@<>,;"]+@[^[:space:][:cntrl:]@<>,;"]+$' then
    return;
  end if;
  with mine as (
    select distinct t.id, t.name, t.projectid, private.due_in_zone(t.due_date, p_zone) as due
    from public.task_team tt
    join public.tasks t on t.id = tt.task_id
    where tt.user_id = p_user_id and t.progress < 1
  ),
  listed as (
    select m.*, row_number() over (order by m.due, m.id) as n, count(*) over () as total
    from mine m
    where m.due is not null and m.due::date <= p_day
  ),
  lines as (
    select l.n, l.total, l.due::date < p_day as overdue,
      '- ' || coalesce(nullif(private.mail_line(l.name), ''), 'Untitled task')
        || coalesce(' (' || nullif(private.mail_line(p.project_name, 80), '') || ')', '')
        || case when l.due::date < p_day then ', due ' || private.mail_day(l.due::date)
                else ', due at ' || to_char(l.due, 'FMHH24:MI') end
        || coalesce(E'\n  Your subtasks left: ' || (
             select string_agg(private.mail_line(s.subtask, 120), '; ' order by s.id)
             from public.task_subtasks s
             where s.task_id = l.id and s.completed is not true
               and exists (select 1 from public.subtasks_team st
                           where st.subtask_id = s.id and st.user_id = p_user_id)), '') as line
    from listed l
    left join public.project_initiation p on p.id = l.projectid
    where l.n <= v_shown
  )
  select string_agg(line, E'\n' order by n) filter (where overdue),
         string_agg(line, E'\n' order by n) filter (where not overdue),
         max(total)
  into v_overdue, v_today, v_count
  from lines;
  if v_count is null then
    return;
  end if;
  to_address := v_email;
  subject := 'Your tasks for ' || private.mail_day(p_day);
  body := 'Good morning' || coalesce(' ' || nullif(v_name, ''), '') || E',\n\n'
    || case when v_count = 1 then E'one task of yours is due.\n'
            else v_count || E' tasks of yours are due.\n' end
    || coalesce(E'\nOverdue\n' || v_overdue || E'\n', '')
    || coalesce(E'\nDue today\n' || v_today || E'\n', '')
    || case when v_count > v_shown then E'\n…and ' || (v_count - v_shown) || E' more in the app.\n'
            else '' end
    || E'\nOpen Orvane to tick them off.\n\n-- \n'
    || E'You get this mail because you turned on "E-mail me my tasks each morning" in Orvane.\n'
    || 'Stop these mails: ' || p_stop_url || '?token=' || private.morning_mail_token(p_user_id)
    || E'\n';
  return next;
end;
$$;

revoke all on function private.morning_mail(bigint, date, text, text) from public, anon, authenticated;

-- Claims every day whose hour has come for a user with the mail on and not yet claimed, and
-- queues its mail, in one statement; a second caller at the same moment waits for the first's
-- rows and claims none of them. Answers the mails queued. Only the mail sender calls it.
create or replace function private.queue_morning_mails(p_now timestamptz, p_stop_url text)
returns integer
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_queued int;
begin
  delete from private.morning_mails m where m.day < (p_now - interval '8 days')::date;
  if not exists (select 1 from private.morning_mail_settings s where s.enabled) then
    return 0;
  end if;
  -- Joined with the zones the database knows, so that a name gone from a later time zone
  -- database stops only its own users' mail.
  with zones as (
    select z.name, p_now at time zone z.name as local
    from pg_catalog.pg_timezone_names z
    where z.name in (select s.time_zone from private.morning_mail_settings s where s.enabled)
  ),
  due as (
    select s.user_id, z.local::date as day, z.name as zone
    from private.morning_mail_settings s
    join zones z on z.name = s.time_zone
    where s.enabled
      and extract(hour from z.local) >= s.hour
      and s.changed_at <= (z.local::date + make_interval(hours => s.hour)) at time zone z.name
  ),
  claimed as (
    insert into private.morning_mails (user_id, day)
    select d.user_id, d.day from due d
    on conflict do nothing
    returning user_id, day
  ),
  queued as (
    insert into private.outbox (to_address, subject, body)
    select m.to_address, m.subject, m.body
    from claimed c
    join due d on d.user_id = c.user_id
    cross join lateral private.morning_mail(c.user_id, c.day, d.zone, p_stop_url) m
    returning 1
  )
  select count(*) into v_queued from queued;
  return v_queued;
end;
$$;

revoke all on function private.queue_morning_mails(timestamptz, text) from public, anon, authenticated;
