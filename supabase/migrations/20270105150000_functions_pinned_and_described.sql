-- Definer functions run with an empty search path, every name in them written in full, so that
-- an object someone makes in a schema on the path cannot stand in for one they call. The helpers
-- they call (token, code and session makers) are pinned the same way, since they run with the
-- definer's rights. Bodies are as before apart from the qualified names.

create or replace function public.bcrypt_hash(plain text)
returns text
language sql
set search_path = ''
as $function$ select extensions.crypt(plain, extensions.gen_salt('bf', 10)) $function$;

create or replace function public.check_user_password(p_email text, p_password text, out user_exists boolean, out password_matches boolean)
returns record
language plpgsql
security definer
set search_path = ''
as $function$
declare
  owner record;
begin
  owner := private.password_owner(p_email, p_password);
  user_exists := owner.user_exists;
  password_matches := owner.user_id is not null;
end;
$function$;

create or replace function public.hash_user_password()
returns trigger
language plpgsql
security definer
set search_path = ''
as $function$
begin
  if tg_op = 'INSERT' or new.password is distinct from old.password then
    new.password := public.bcrypt_hash(new.password);
  end if;
  return new;
end;
$function$;

create or replace function public.refresh_session(p_refresh_token text)
returns TABLE(token text, refresh_token text)
language plpgsql
security definer
set search_path = ''
as $function$
declare
  used private.refresh_tokens;
  s private.sessions;
  next_token text;
begin
  select * into used from private.refresh_tokens r
  where r.hash = encode(extensions.digest(coalesce(p_refresh_token, ''), 'sha256'), 'hex')
  for update;
  if not found then
    return;
  end if;
  select * into s from private.sessions x where x.id = used.session_id for update;
  if used.used_at is not null then
    if used.used_at > now() - private.refresh_reuse_interval()
       and s.ended_at is null and s.expires_at > now() then
      -- The renewal of a moment ago, answered again as it was.
      return query select
        private.access_token(s.user_id, s.id, floor(extract(epoch from used.used_at))::bigint),
        private.next_refresh_token(p_refresh_token);
      return;
    end if;
    update private.sessions x set ended_at = now() where x.id = s.id and x.ended_at is null;
    return;
  end if;
  update private.refresh_tokens r set used_at = now() where r.hash = used.hash;
  if s.ended_at is not null or s.expires_at <= now() then
    return;
  end if;
  update private.sessions x
  set expires_at = now() + private.session_lifetime(), refreshed_at = now()
  where x.id = s.id;
  next_token := private.next_refresh_token(p_refresh_token);
  insert into private.refresh_tokens (hash, session_id)
  values (encode(extensions.digest(next_token, 'sha256'), 'hex'), s.id);
  return query select private.access_token(s.user_id, s.id), next_token;
end;
$function$;

create or replace function public.register_user(p_name text, p_email text, p_password text, p_code text default null)
returns TABLE(id bigint, name text, email text, token text, refresh_token text, tries_left integer)
language plpgsql
security definer
set search_path = ''
as $function$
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
$function$;

create or replace function public.send_signup_code(p_email text)
returns TABLE(email text, expires_at timestamp with time zone, mail_ticket uuid)
language plpgsql
security definer
set search_path = ''
as $function$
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
  v_code := lpad(((('x' || encode(extensions.gen_random_bytes(4), 'hex'))::bit(32)::bigint) % 1000000)::text,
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
$function$;

create or replace function public.sign_in(p_email text, p_password text)
returns TABLE(id bigint, name text, email text, token text, refresh_token text)
language plpgsql
security definer
set search_path = ''
as $function$
declare
  uid bigint := (private.password_owner(p_email, p_password)).user_id;
  started record;
begin
  if uid is null then
    return;
  end if;
  started := private.start_session(uid);
  return query
    select u.id, u.name, u.email, started.token, started.refresh_token
    from public.users u where u.id = uid;
end;
$function$;

create or replace function public.try_sign_in(p_email text, p_password text)
returns TABLE(user_exists boolean, password_matches boolean, id bigint, name text, email text, token text, refresh_token text)
language plpgsql
security definer
set search_path = ''
as $function$
declare
  owner record := private.password_owner(p_email, p_password);
  started record;
begin
  if owner.user_id is null then
    return query
      select owner.user_exists, false, null::bigint, null::text, null::text, null::text, null::text;
    return;
  end if;
  started := private.start_session(owner.user_id);
  return query
    select true, true, u.id, u.name, u.email, started.token, started.refresh_token
    from public.users u
    where u.id = owner.user_id;
end;
$function$;

create or replace function private.access_token(p_user_id bigint, p_sid uuid, p_issued bigint)
returns text
language plpgsql
stable
set search_path = ''
as $function$
declare
  lifetime interval := private.access_token_lifetime();
  session_end bigint := (select floor(extract(epoch from s.expires_at))::bigint
                         from private.sessions s where s.id = p_sid);
  head text := private.base64url(convert_to('{"alg":"HS256","typ":"JWT"}', 'utf8'));
  body text := private.base64url(convert_to(json_build_object(
    'role', 'authenticated',
    'aud', 'authenticated',
    'sub', p_user_id::text,
    'sid', p_sid,
    'iat', p_issued,
    'exp', least(p_issued + floor(extract(epoch from lifetime))::bigint, session_end)
  )::text, 'utf8'));
begin
  return head || '.' || body || '.'
    || private.base64url(extensions.hmac(head || '.' || body, private.jwt_secret(), 'sha256'));
end;
$function$;

create or replace function private.code_hash(p_code_id bigint, p_code text)
returns text
language sql
stable
set search_path = ''
as $function$ select encode(extensions.hmac(p_code_id::text || ':' || p_code, private.jwt_secret(), 'sha256'), 'hex') $function$;

create or replace function private.new_refresh_token(p_sid uuid)
returns text
language plpgsql
set search_path = ''
as $function$
declare
  t text := private.base64url(extensions.gen_random_bytes(32));
begin
  insert into private.refresh_tokens (hash, session_id)
  values (encode(extensions.digest(t, 'sha256'), 'hex'), p_sid);
  return t;
end;
$function$;

create or replace function private.next_refresh_token(p_refresh_token text)
returns text
language sql
stable
set search_path = ''
as $function$
  select private.base64url(extensions.hmac('next:' || p_refresh_token, private.jwt_secret(), 'sha256'))
$function$;

create or replace function private.password_owner(p_email text, p_password text, out user_id bigint, out user_exists boolean)
returns record
language plpgsql
security definer
set search_path = ''
as $function$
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
    if account.password = extensions.crypt(p_password, account.password) then
      user_id := account.id;
      delete from private.sign_in_failures f where f.email = v_key and f.address = v_address;
      if coalesce(substring(account.password from '^\$2[abxy]\$(\d\d)\$')::int, 0) < 10 then
        update public.users u set password = p_password where u.id = account.id;
      end if;
      return;
    end if;
  end loop;
  if not compared then
    perform extensions.crypt(p_password, '$2a$10$oNY6Ga2JUMosrRMjR1Oxg./oznxbtSDuMzKwQDfOgfvA8GMi5E6gi');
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
$function$;

create or replace function private.start_session(p_user_id bigint, out token text, out refresh_token text)
returns record
language plpgsql
set search_path = ''
as $function$
declare
  sid uuid;
begin
  delete from private.sessions s
  where s.user_id = p_user_id and (s.ended_at is not null or s.expires_at <= now());
  insert into private.sessions (user_id, expires_at)
  values (p_user_id, now() + private.session_lifetime())
  returning id into sid;
  token := private.access_token(p_user_id, sid);
  refresh_token := private.new_refresh_token(sid);
end;
$function$;


-- What each function of the API is for, and who calls it.
comment on function public.my_morning_mail() is
  'The caller''s morning-mail choice (on or off, hour, time zone). Called by the app''s settings screen.';
comment on function public.set_morning_mail(boolean, integer, text) is
  'Turns the caller''s morning mail on or off at an hour of their time zone. Called by the app''s settings screen.';
comment on function public.stop_morning_mail(text) is
  'Turns a morning mail off from the signed link at its foot, without signing in. Called by the stop page the link opens.';
comment on function public.time_zone_names() is
  'The time zones a morning mail may follow. Called by the app''s settings screen.';
comment on function public.bcrypt_hash(text) is
  'A bcrypt hash of a password. Called by the users trigger (public.hash_user_password) only.';
comment on function public.check_session() is
  'Refuses a request whose session has ended or whose caller is over a limit. Called by the table API before every request (its pre-request).';
comment on function public.check_user_password(text, text) is
  'Whether an e-mail has an account and whether the password is its own, guesses limited. Called by the app''s sign-in form.';
comment on function public.current_user_id() is
  'The signed-in caller''s user id from the token, null when signed out. Called by row-security policies and our functions.';
comment on function public.hash_user_password() is
  'Trigger: stores a new or changed password of public.users as a bcrypt hash. Called by its trigger on public.users.';
comment on function public.refresh_session(text) is
  'Renews a session: a new access token and refresh token for a refresh token used once. Called by the app when its token runs out.';
comment on function public.register_user(text, text, text, text) is
  'Creates an account from a name, e-mail, password and the mailed code, and starts its session. Called by the app''s sign-up form.';
comment on function public.send_signup_code(text) is
  'Mails a sign-up code to an e-mail that has no account yet. Called by the app''s sign-up form.';
comment on function public.sign_in(text, text) is
  'Starts a session for a right e-mail and password; answers nothing otherwise. Called by API clients that need no reason for a refusal.';
comment on function public.sign_out() is
  'Ends the caller''s session, so its tokens are refused from now on. Called by the app''s settings screen.';
comment on function public.signup_mail_state(uuid) is
  'Whether the mail with a sign-up code went out, is on its way or was given up. Called by the app''s sign-up form while it waits.';
comment on function public.try_sign_in(text, text) is
  'Signs in in one call: whether the account exists, whether the password matched, and the session when it did. Called by the app''s sign-in form.';
comment on function public.my_projects_with_progress() is
  'The caller''s projects with their progress, as the home screen lists them. Called by the app''s home screen.';
comment on function public.save_project(json, bigint) is
  'Saves a reviewed plan as a project of the caller in one transaction, once per plan. Called by the app''s plan review screen.';
comment on function public.assign_work(bigint, bigint, bigint) is
  'The manager gives a task or a subtask to a member or to herself. Called by the app''s task work screen.';
comment on function public.set_subtask_completed(boolean, bigint, bigint) is
  'Ticks or unticks a subtask the caller may tick, and answers the project''s progress. Called by the app''s task screen.';
comment on function public.task_work(bigint) is
  'Every subtask of a task with who holds it, for the project''s members and manager. Called by the app''s task work screen.';
comment on function public.cancel_invitation(bigint) is
  'The manager withdraws a pending invitation and its work is released. Called by the app''s team section.';
comment on function public.decline_invitation(bigint) is
  'The invited caller declines an invitation. Called by the app''s invitations screen.';
comment on function public.decline_invitations_from(bigint) is
  'Declines every open invitation from one inviter and answers how many. Called by the app''s invitations screen.';
comment on function public.dismiss_team_notice(bigint) is
  'Dismisses one of the caller''s team notices. Called by the app''s team notes.';
comment on function public.invite_to_project(bigint, text, text) is
  'The manager invites an e-mail to a project, mailed and bounded per inviter. Called by the app''s team section.';
comment on function public.join_project(bigint) is
  'The invited caller joins the project of an invitation and takes its work. Called by the app''s invitations screen.';
comment on function public.leave_project(bigint) is
  'A member leaves a project and their work is released. Called by the app''s team section.';
comment on function public.my_invitation_count() is
  'How many open invitations the caller has. Called by the app to show how many wait.';
comment on function public.my_invitations() is
  'The caller''s open invitations with project and inviter. Called by the app''s invitations screen.';
comment on function public.my_needs_someone() is
  'The caller''s managed projects with work nobody holds, and how much. Called by the app''s team notes.';
comment on function public.my_team_notices() is
  'The caller''s team notices not dismissed yet, newest first. Called by the app''s team notes.';
comment on function public.project_needs_someone(bigint) is
  'A project''s tasks with work nobody holds, for its members and manager. Called by the app''s team section.';
comment on function public.project_team(bigint) is
  'A project''s members and pending invitations, for its members and manager. Called by the app''s team section and home screen.';
comment on function public.remove_member(bigint, bigint) is
  'The manager takes a member out of a project and their work is released. Called by the app''s team section.';
comment on function public.resend_invitation(bigint) is
  'The manager mails a pending invitation again, or invites anew when it expired. Called by the app''s team section.';
comment on function public.team_member_names(bigint) is
  'Everybody in the caller''s projects by user id, the caller included. Called by API clients; no screen of the app asks now.';
comment on function public.team_names_of_projects(bigint[]) is
  'The distinct names of the teams of some of the caller''s projects, in pages. Called by the app beside its list of projects.';
comment on function public.teammates_among(text[]) is
  'Which e-mails belong to people already in a project with the caller. Called by the app''s new-project screen.';
comment on function public.user_ids_for_emails(text[]) is
  'The user ids of e-mails the caller has invited or shares a project with. Called by API clients; the app no longer does.';
