-- Invitations that cannot be used against their invitee: the list is the newest 50 pending ones,
-- with names cut to their bounds (a huge legacy name cannot make it too large to answer); an
-- invitation expires after app.invitation_days; strangers (people who share no project with the
-- e-mail's account) may have at most app.max_stranger_invitations pending to one e-mail between
-- them; the invitee may decline all from one person at once.

-- Pending invitations older than this have expired: nobody may join them and they are not listed.
create or replace function private.invitation_expiry() returns timestamptz
language sql
stable
set search_path = ''
as $$ select now() - make_interval(days => private.setting_count('app.invitation_days', 30)) $$;

-- Whether two people share a project (as members or its manager).
create or replace function private.share_project(p_a bigint, p_b bigint) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  with a as (
    select m.project_id from public.team_members m where m.user_id = p_a
    union select p.id from public.project_initiation p where p.project_manager_id = p_a
  ), b as (
    select m.project_id from public.team_members m where m.user_id = p_b
    union select p.id from public.project_initiation p where p.project_manager_id = p_b
  )
  select p_a is not null and p_b is not null
     and exists (select 1 from a join b on a.project_id = b.project_id)
$$;

create index if not exists invitations_email_pending_idx on private.invitations (email, invited_at)
  where status = 'pending';

-- As in the write quotas' version, with the cap on strangers' pending invitations to one e-mail.
create or replace function private.invite(p_project bigint, p_inviter bigint, p_email text)
returns bigint
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_key text := private.email_key(p_email);
  v_row private.invitations;
  v_invitee bigint;
  v_cap int := private.setting_count('app.max_stranger_invitations', 20);
begin
  if v_key is null or v_key = '' then
    raise exception 'An invitation needs an e-mail' using errcode = '22023';
  end if;
  -- It becomes a mail's recipient: nothing but an address may reach that header.
  if v_key !~ '^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$' or v_key ~ '[[:cntrl:]]'
     or not private.is_one_address(v_key) then
    raise exception '% is not an e-mail address', p_email
      using hint = 'bad_email', detail = json_build_array(p_email)::text, errcode = '22023';
  end if;
  -- Every save for one e-mail waits for the others, so the strangers' cap counts them all.
  perform pg_advisory_xact_lock(hashtextextended('invite:' || v_key, 0));
  select * into v_row from private.invitations i where i.project_id = p_project and i.email = v_key;
  if found and v_row.status = 'joined' then
    return v_row.id;
  end if;
  if found and v_row.status = 'pending' and v_row.invited_at > private.invitation_expiry() then
    return v_row.id;
  end if;
  if (select count(*) from private.invitations i
      where i.inviter_id = p_inviter and i.email = v_key and i.status = 'pending'
        and i.invited_at > private.invitation_expiry()) >= 20 then
    raise exception '% has 20 invitations from you waiting', p_email
      using hint = 'too_many_invitations', detail = json_build_array(p_email)::text,
            errcode = '22023';
  end if;
  select u.id into v_invitee from public.users u where private.email_key(u.email) = v_key
  order by u.id limit 1;
  if not private.share_project(p_inviter, v_invitee)
     and (select count(*) from private.invitations i
          where i.email = v_key and i.status = 'pending'
            and i.invited_at > private.invitation_expiry()
            and not private.share_project(i.inviter_id, v_invitee)) >= v_cap then
    raise exception '% has too many invitations waiting from people outside their projects', p_email
      using hint = 'too_many_stranger_invitations', detail = json_build_array(p_email)::text,
            errcode = '22023';
  end if;
  perform private.take_write_quota(p_inviter, 'invitation');
  if v_row.id is not null then
    update private.invitations i
    set status = 'pending', inviter_id = p_inviter, invited_at = now(), answered_at = null,
        changed_at = now()
    where i.id = v_row.id;
  else
    insert into private.invitations (project_id, inviter_id, email)
    values (p_project, p_inviter, v_key)
    returning id into v_row.id;
  end if;
  perform private.mail_invitation(v_row.id);
  return v_row.id;
end;
$$;

-- The caller's invitation of that id, locked; an expired pending one reads as no longer open, so
-- joining it is refused and declining it does nothing.
create or replace function private.my_invitation(p_invitation_id bigint)
returns private.invitations
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_row private.invitations;
begin
  select i.* into v_row from private.invitations i
  join public.users me on me.id = public.current_user_id()
  where i.id = p_invitation_id and i.email = private.email_key(me.email)
  for update of i;
  if not found then
    raise exception 'No such invitation' using errcode = 'PT404', hint = 'no_invitation';
  end if;
  if v_row.status = 'pending' and v_row.invited_at <= private.invitation_expiry() then
    v_row.status := 'expired';
  end if;
  return v_row;
end;
$$;

-- The caller's newest 50 open invitations, names cut to their bounds; the inviter's id lets the
-- app offer "Decline all from <name>".
drop function if exists public.my_invitations();
create function public.my_invitations()
returns table (id bigint, project_id bigint, project_name text, inviter_name text, inviter_id bigint)
language sql
stable
security definer
set search_path = ''
as $$
  select i.id, i.project_id, left(p.project_name, 200), left(u.name, 100), i.inviter_id
  from public.users me
  join private.invitations i
    on i.email = private.email_key(me.email) and i.status = 'pending'
   and i.invited_at > private.invitation_expiry()
  join public.project_initiation p on p.id = i.project_id
  left join public.users u on u.id = i.inviter_id
  where me.id = public.current_user_id()
  order by i.invited_at desc, i.id desc
  limit 50
$$;

-- "Decline all from <name>": every open invitation from that person, each as "Decline" does it.
-- Answers how many were declined.
create or replace function public.decline_invitations_from(p_inviter_id bigint) returns int
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_id bigint;
  v_count int := 0;
begin
  if p_inviter_id is null then
    raise exception 'Name the person whose invitations to decline' using errcode = '22023';
  end if;
  for v_id in
    select i.id from public.users me
    join private.invitations i
      on i.email = private.email_key(me.email) and i.status = 'pending'
     and i.invited_at > private.invitation_expiry()
    where me.id = public.current_user_id() and i.inviter_id = p_inviter_id
    order by i.id
  loop
    perform public.decline_invitation(v_id);
    v_count := v_count + 1;
  end loop;
  return v_count;
end;
$$;

-- "Send again", as before; an expired invitation is invited anew instead (a fresh term, the
-- inviter's quota and the strangers' cap), so the manager can reach someone who missed it.
create or replace function public.resend_invitation(p_invitation_id bigint) returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_row private.invitations := private.managed_invitation(p_invitation_id);
begin
  if v_row.invited_at <= private.invitation_expiry() then
    perform private.invite(v_row.project_id, public.current_user_id(), v_row.email);
    return;
  end if;
  if coalesce(v_row.mailed_at, v_row.invited_at) > now() - interval '1 day' then
    raise exception 'This invitation was sent in the last day: send it again tomorrow.'
      using errcode = '22023', hint = 'sent_today';
  end if;
  perform private.mail_invitation(v_row.id);
end;
$$;

revoke all on function private.invitation_expiry() from public, anon, authenticated, service_role;
revoke all on function private.share_project(bigint, bigint) from public, anon, authenticated, service_role;
revoke all on function private.invite(bigint, bigint, text) from public, anon, authenticated;
revoke all on function private.my_invitation(bigint) from public, anon, authenticated;
revoke all on function public.my_invitations() from public, anon;
revoke all on function public.decline_invitations_from(bigint) from public, anon;
revoke all on function public.resend_invitation(bigint) from public, anon;
grant execute on function public.resend_invitation(bigint) to authenticated;
grant execute on function public.my_invitations() to authenticated;
grant execute on function public.decline_invitations_from(bigint) to authenticated;
