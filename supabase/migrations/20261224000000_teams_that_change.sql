-- Teams that change after the save. Every invitation is mailed; the manager reads the team and
-- changes it (invite, send again, cancel, remove); a member may leave; nobody's work is lost when
-- a person goes: their assignments are released into a log and every task and subtask that
-- nobody holds is marked as needing someone, until the manager gives it to a member ("Assign").
-- Each change is one function that checks who may make it, in one transaction, holding the
-- project's row, so that two changes of one team take turns.
--
-- A decline is no longer final: the manager may invite that e-mail again (the invitation row
-- goes back to pending). Everyone but the project's manager may leave or be removed; the
-- manager, the project's one manager, can do neither.

-- private.invitations becomes the project's roster of everyone it invited: the row's status
-- follows the person (pending, joined, declined, cancelled, left, removed).
alter table private.invitations drop constraint if exists invitations_status_check;
alter table private.invitations add constraint invitations_status_check
  check (status in ('pending', 'joined', 'declined', 'cancelled', 'left', 'removed'));
alter table private.invitations add column if not exists occupation text;
-- The account that joined, kept after it leaves or is removed, for the team's names.
alter table private.invitations add column if not exists user_id bigint
  references public.users (id) on delete set null;
-- When the last mail for it was queued: "Send again" waits a day after it.
alter table private.invitations add column if not exists mailed_at timestamptz;
-- When the status last changed (answer, cancel, leave, removal).
alter table private.invitations add column if not exists changed_at timestamptz;

-- What a member does in the project, as typed in the team list.
alter table public.team_members add column if not exists occupation text;

-- Mail about an invitation: who asked for it (the limit per inviter counts these) and which
-- invitation, so that a cancelled one's unsent mail goes with it.
alter table private.outbox add column if not exists inviter_id bigint;
alter table private.outbox add column if not exists invitation_id bigint;
create index if not exists outbox_inviter_idx on private.outbox (inviter_id, queued_at)
  where inviter_id is not null;
create index if not exists outbox_invitation_idx on private.outbox (invitation_id)
  where invitation_id is not null;

-- Every assignment a person lost by declining, leaving, being removed or being uninvited, so
-- that nothing is lost: who had it, why, and whether somebody has it again.
create table if not exists private.released_assignments (
  id bigint generated always as identity primary key,
  project_id bigint not null,
  task_id bigint references public.tasks (id) on delete cascade,
  subtask_id bigint references public.task_subtasks (id) on delete cascade,
  user_id bigint references public.users (id) on delete set null,
  email text,
  -- Name or e-mail as it was when released.
  person text not null,
  reason text not null check (reason in ('declined', 'cancelled', 'left', 'removed')),
  released_at timestamptz not null default now(),
  -- Set when the work is given to someone again.
  taken_at timestamptz,
  check ((task_id is null) <> (subtask_id is null))
);
create index if not exists released_assignments_task_idx
  on private.released_assignments (task_id) where task_id is not null;
create index if not exists released_assignments_subtask_idx
  on private.released_assignments (subtask_id) where subtask_id is not null;
create index if not exists released_assignments_project_idx
  on private.released_assignments (project_id);

-- One-time notices on a home: the manager's "<name> joined/declined/left <project>", and the
-- removed person's "You were removed from <project>". Each has one reader.
create table if not exists private.team_notices (
  id bigint generated always as identity primary key,
  recipient_id bigint not null references public.users (id) on delete cascade,
  project_id bigint not null,
  -- Kept as it was: the removed person reads nothing of the project any more.
  project_name text,
  person text,
  kind text not null check (kind in ('joined', 'declined', 'left', 'removed')),
  made_at timestamptz not null default now(),
  dismissed_at timestamptz
);
create index if not exists team_notices_recipient_idx
  on private.team_notices (recipient_id) where dismissed_at is null;

revoke all on private.released_assignments, private.team_notices
  from public, anon, authenticated, service_role;

-- Settings: the app's address that invitation mails give, and how many invitation mails one
-- inviter may have queued in an hour.
create or replace function private.app_url() returns text
language sql
stable
set search_path = ''
as $$ select coalesce(nullif(current_setting('app.app_url', true), ''), 'http://localhost:8081') $$;

create or replace function private.invitation_mails_per_hour() returns int
language plpgsql
stable
set search_path = ''
as $$
declare
  v text := current_setting('app.invitations_per_hour', true);
begin
  if v ~ '^[0-9]{1,6}$' then
    return v::int;
  end if;
  return 50;
end;
$$;

-- Text for one line of a mail: control characters (CR and LF among them) become blanks, so no
-- field can start another header or line; runs of blanks become one.
create or replace function private.one_line(p_text text, p_max int) returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  v text := btrim(regexp_replace(coalesce(p_text, ''), '[[:cntrl:]\u0085\u2028\u2029[:space:]]+', ' ', 'g'));
begin
  if length(v) > p_max then
    v := rtrim(left(v, p_max - 1)) || '…';
  end if;
  return v;
end;
$$;

-- Who a user is on a team's list: their name, else their e-mail.
create or replace function private.person_of(p_user bigint) returns text
language sql
stable
security definer
set search_path = ''
as $$ select coalesce(nullif(btrim(u.name), ''), u.email, 'Someone') from public.users u where u.id = p_user $$;

-- The project's row, locked: every change of a team holds it, so they take turns. Raises as not
-- found for a project that does not exist.
create or replace function private.lock_project(p_project bigint) returns public.project_initiation
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_row public.project_initiation;
begin
  select * into v_row from public.project_initiation p where p.id = p_project for update;
  if not found then
    raise exception 'No such project' using errcode = 'PT404', hint = 'no_project';
  end if;
  return v_row;
end;
$$;

-- The project's row, locked, when the caller is its manager; refused otherwise.
create or replace function private.managed_project(p_project bigint) returns public.project_initiation
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  me bigint := public.current_user_id();
  v_row public.project_initiation;
begin
  if me is null then
    raise exception 'Only a signed-in user may change a team' using errcode = '42501';
  end if;
  v_row := private.lock_project(p_project);
  if v_row.project_manager_id is distinct from me then
    raise exception 'Only the project''s manager may change its team'
      using errcode = '42501', hint = 'not_manager';
  end if;
  return v_row;
end;
$$;

-- Queues the invitation's mail, within the inviter's hourly limit. The mail names the manager and
-- the project and says what to do; nothing of its tasks or its team.
create or replace function private.mail_invitation(p_invitation bigint) returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_row private.invitations;
  v_inviter text;
  v_project text;
  v_objective text;
  v_url text := private.app_url();
  v_limit int := private.invitation_mails_per_hour();
begin
  select * into v_row from private.invitations i where i.id = p_invitation;
  if v_row.inviter_id is not null then
    -- One inviter's invitations at a time, so that parallel ones cannot pass the count together.
    perform pg_advisory_xact_lock(hashtextextended('invitation_mail:' || v_row.inviter_id, 0));
    if (select count(*) from private.outbox o
        where o.inviter_id = v_row.inviter_id and o.queued_at > now() - interval '1 hour')
       >= v_limit then
      raise exception 'You have sent % invitations in the last hour: try again later.', v_limit
        using errcode = 'PT429', hint = 'too_many_mails';
    end if;
  end if;
  v_inviter := private.one_line(coalesce(private.person_of(v_row.inviter_id), 'Someone'), 200);
  select private.one_line(coalesce(nullif(btrim(p.project_name), ''), 'a project'), 200)
  into v_project from public.project_initiation p where p.id = v_row.project_id;
  v_project := coalesce(v_project, 'a project');
  -- The objective's first line: what the project is about.
  select private.one_line(split_part(o.objective, E'\n', 1), 300) into v_objective
  from public.objectives o where o.o_id = v_row.project_id and btrim(coalesce(o.objective, '')) <> ''
  order by o.id limit 1;

  insert into private.outbox (to_address, subject, body, inviter_id, invitation_id)
  values (
    v_row.email,
    private.one_line(v_inviter, 100) || ' invited you to ' || private.one_line(v_project, 100)
      || ' on Orvane',
    v_inviter || ' invited you to join the project "' || v_project || '" on Orvane.' || E'\n\n'
      || case when v_objective is not null and v_objective <> ''
              then 'What it is about: ' || v_objective || E'\n\n' else '' end
      || E'To answer:\n'
      || '1. Open Orvane: ' || v_url || E' (in a browser, or the Orvane app on your phone).\n'
      || '2. Sign in, or sign up, with this e-mail address: ' || v_row.email || E'.\n'
      || E'3. On your home screen, tap "Join" (or "Decline").\n\n'
      || E'If you did not expect this invitation, you can ignore this mail.\n',
    v_row.inviter_id,
    v_row.id
  );
  update private.invitations i set mailed_at = now() where i.id = v_row.id;
end;
$$;

-- Whether a user holds work in a project: a member or its manager.
create or replace function private.in_team(p_project bigint, p_user bigint) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.team_members m
                 where m.project_id = p_project and m.user_id = p_user)
      or exists (select 1 from public.project_initiation p
                 where p.id = p_project and p.project_manager_id = p_user)
$$;

-- Takes a member's work in a project away from them, into the log: every task and subtask link.
create or replace function private.release_member(
  p_project bigint, p_user bigint, p_reason text
) returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_person text := coalesce(private.person_of(p_user), 'Someone');
  v_email text := (select private.email_key(u.email) from public.users u where u.id = p_user);
begin
  insert into private.released_assignments (project_id, task_id, user_id, email, person, reason)
  select distinct p_project, tt.task_id, p_user, v_email, v_person, p_reason
  from public.task_team tt join public.tasks t on t.id = tt.task_id
  where tt.user_id = p_user and t.projectid = p_project;
  delete from public.task_team tt using public.tasks t
  where t.id = tt.task_id and tt.user_id = p_user and t.projectid = p_project;

  insert into private.released_assignments (project_id, subtask_id, user_id, email, person, reason)
  select distinct p_project, st.subtask_id, p_user, v_email, v_person, p_reason
  from public.subtasks_team st
  join public.task_subtasks s on s.id = st.subtask_id
  join public.tasks t on t.id = s.task_id
  where st.user_id = p_user and t.projectid = p_project;
  delete from public.subtasks_team st using public.task_subtasks s, public.tasks t
  where s.id = st.subtask_id and t.id = s.task_id and st.user_id = p_user
    and t.projectid = p_project;

  delete from public.team_members m where m.project_id = p_project and m.user_id = p_user;
end;
$$;

-- Takes the work waiting with an invitation away, into the log.
create or replace function private.release_invitation(p_invitation bigint, p_reason text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_row private.invitations;
  v_account bigint;
begin
  select * into v_row from private.invitations i where i.id = p_invitation;
  v_account := private.account_of(v_row.email);
  insert into private.released_assignments
    (project_id, task_id, subtask_id, user_id, email, person, reason)
  select v_row.project_id, a.task_id, a.subtask_id, v_account, v_row.email,
         coalesce(private.person_of(v_account), v_row.email), p_reason
  from private.invited_assignments a where a.invitation_id = v_row.id;
  delete from private.invited_assignments a where a.invitation_id = v_row.id;
end;
$$;

-- The roster row of a member (made for members who joined before invitations existed).
create or replace function private.roster_row(p_project bigint, p_user bigint) returns bigint
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_key text := (select private.email_key(u.email) from public.users u where u.id = p_user);
  v_id bigint;
  v_manager bigint := (select p.project_manager_id from public.project_initiation p where p.id = p_project);
begin
  select i.id into v_id from private.invitations i
  where i.project_id = p_project and (i.user_id = p_user or i.email = v_key)
  order by (i.user_id = p_user) desc nulls last limit 1;
  if v_id is null then
    insert into private.invitations (project_id, inviter_id, email, status, user_id, answered_at)
    values (p_project, v_manager, coalesce(v_key, 'user:' || p_user), 'joined', p_user, now())
    returning id into v_id;
  end if;
  return v_id;
end;
$$;

-- The project of the caller's invitation of that id (unlocked); refused as not found otherwise.
create or replace function private.my_invitation_project(p_invitation_id bigint) returns bigint
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_project bigint;
begin
  select i.project_id into v_project from private.invitations i
  join public.users me on me.id = public.current_user_id()
  where i.id = p_invitation_id and i.email = private.email_key(me.email);
  if v_project is null then
    raise exception 'No such invitation' using errcode = 'PT404', hint = 'no_invitation';
  end if;
  return v_project;
end;
$$;

-- "Join": the caller becomes a member and takes the work waiting with the invitation; the manager
-- is told once. Joining twice answers the project again; only a pending invitation is joined.
create or replace function public.join_project(p_invitation_id bigint) returns bigint
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  me bigint := public.current_user_id();
  v_project public.project_initiation := private.lock_project(private.my_invitation_project(p_invitation_id));
  v_row private.invitations := private.my_invitation(p_invitation_id);
begin
  if v_row.status = 'joined' and (v_row.user_id is null or v_row.user_id = me) then
    return v_row.project_id;
  end if;
  if v_row.status <> 'pending' then
    raise exception 'This invitation is no longer open' using errcode = '22023',
      hint = case v_row.status when 'declined' then 'declined' else 'not_pending' end;
  end if;
  if not exists (select 1 from public.team_members m
                 where m.project_id = v_row.project_id and m.user_id = me) then
    insert into public.team_members (user_id, project_id, occupation)
    values (me, v_row.project_id, v_row.occupation);
  end if;
  insert into public.task_team (user_id, task_id)
  select distinct me, a.task_id from private.invited_assignments a
  where a.invitation_id = v_row.id and a.task_id is not null
    and not exists (select 1 from public.task_team tt where tt.task_id = a.task_id and tt.user_id = me);
  insert into public.subtasks_team (subtask_id, user_id)
  select distinct a.subtask_id, me from private.invited_assignments a
  where a.invitation_id = v_row.id and a.subtask_id is not null
    and not exists (select 1 from public.subtasks_team st
                    where st.subtask_id = a.subtask_id and st.user_id = me);
  delete from private.invited_assignments a where a.invitation_id = v_row.id;
  update private.invitations i
  set status = 'joined', answered_at = now(), changed_at = now(), user_id = me
  where i.id = v_row.id;
  if v_project.project_manager_id is not null and v_project.project_manager_id <> me then
    insert into private.team_notices (recipient_id, project_id, project_name, person, kind)
    values (v_project.project_manager_id, v_project.id, v_project.project_name,
            private.person_of(me), 'joined');
  end if;
  return v_row.project_id;
end;
$$;

-- "Decline": the invitation ends, its work is released (marked as needing someone), and the
-- manager is told once. The manager may invite the e-mail again.
create or replace function public.decline_invitation(p_invitation_id bigint) returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  me bigint := public.current_user_id();
  v_project public.project_initiation := private.lock_project(private.my_invitation_project(p_invitation_id));
  v_row private.invitations := private.my_invitation(p_invitation_id);
begin
  if v_row.status = 'joined' then
    raise exception 'This invitation was joined' using errcode = '22023', hint = 'joined';
  end if;
  if v_row.status <> 'pending' then
    -- Declined already, or no longer open: nothing more to do.
    return;
  end if;
  perform private.release_invitation(v_row.id, 'declined');
  update private.invitations i
  set status = 'declined', answered_at = now(), changed_at = now(), user_id = me
  where i.id = v_row.id;
  if v_project.project_manager_id is not null then
    insert into private.team_notices (recipient_id, project_id, project_name, person, kind)
    values (v_project.project_manager_id, v_project.id, v_project.project_name,
            private.person_of(me), 'declined');
  end if;
end;
$$;

-- "Invite": the manager invites one e-mail, with its occupation, and it is mailed. The same
-- checks as the team list's: an e-mail shaped like one, not the manager's own, not a member, not
-- waiting already (that one is sent again with "Send again").
drop function if exists public.invite_to_project(bigint, text);
create or replace function public.invite_to_project(
  p_project_id bigint, p_email text, p_occupation text default null
) returns bigint
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  me bigint := public.current_user_id();
  v_key text := private.email_key(p_email);
  v_id bigint;
  v_status text;
begin
  perform private.managed_project(p_project_id);
  if v_key is null or v_key !~ '^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$' then
    raise exception 'Enter an e-mail such as name@example.com.' using errcode = '22023',
      hint = 'bad_email';
  end if;
  if length(coalesce(p_occupation, '')) > 200 then
    raise exception 'An occupation has at most 200 characters' using errcode = '22023',
      hint = 'bad_occupation';
  end if;
  if exists (select 1 from public.team_members m join public.users u on u.id = m.user_id
             where m.project_id = p_project_id and private.email_key(u.email) = v_key)
     or exists (select 1 from public.users u where u.id = me and private.email_key(u.email) = v_key)
  then
    raise exception '% is already in the team.', v_key using errcode = '22023',
      hint = 'already_member';
  end if;
  select i.status into v_status from private.invitations i
  where i.project_id = p_project_id and i.email = v_key;
  if v_status = 'pending' then
    raise exception '% is already invited.', v_key using errcode = '22023',
      hint = 'already_invited';
  end if;
  v_id := private.invite(p_project_id, me, v_key);
  update private.invitations i
  set occupation = nullif(btrim(coalesce(p_occupation, '')), '')
  where i.id = v_id;
  return v_id;
end;
$$;

-- A pending invitation of a project the caller manages, read under the project's lock; refused
-- otherwise.
create or replace function private.managed_invitation(p_invitation_id bigint)
returns private.invitations
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_row private.invitations;
begin
  select * into v_row from private.invitations i where i.id = p_invitation_id;
  if not found then
    raise exception 'No such invitation' using errcode = 'PT404', hint = 'no_invitation';
  end if;
  perform private.managed_project(v_row.project_id);
  select * into v_row from private.invitations i where i.id = p_invitation_id;
  if v_row.status <> 'pending' then
    raise exception 'This invitation is no longer open' using errcode = '22023',
      hint = 'not_pending';
  end if;
  return v_row;
end;
$$;

-- "Send again": the manager mails a pending invitation once more, at most once a day.
create or replace function public.resend_invitation(p_invitation_id bigint) returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_row private.invitations := private.managed_invitation(p_invitation_id);
begin
  if coalesce(v_row.mailed_at, v_row.invited_at) > now() - interval '1 day' then
    raise exception 'This invitation was sent in the last day: send it again tomorrow.'
      using errcode = '22023', hint = 'sent_today';
  end if;
  perform private.mail_invitation(v_row.id);
end;
$$;

-- "Cancel invitation": the manager withdraws a pending invitation; its work is released and a
-- mail not sent yet is not sent.
create or replace function public.cancel_invitation(p_invitation_id bigint) returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_row private.invitations := private.managed_invitation(p_invitation_id);
begin
  perform private.release_invitation(v_row.id, 'cancelled');
  delete from private.outbox o where o.invitation_id = v_row.id and o.sent_at is null;
  update private.invitations i set status = 'cancelled', changed_at = now() where i.id = v_row.id;
end;
$$;

-- "Remove": the manager takes a member out of the project. Their work is released; from then on
-- row security shows them nothing of it, and their home says so once. The manager cannot be
-- removed: a project keeps its manager.
create or replace function public.remove_member(p_project_id bigint, p_user_id bigint)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_project public.project_initiation := private.managed_project(p_project_id);
  v_roster bigint;
begin
  if p_user_id = v_project.project_manager_id then
    raise exception 'A project keeps its manager' using errcode = '22023', hint = 'last_manager';
  end if;
  if not exists (select 1 from public.team_members m
                 where m.project_id = p_project_id and m.user_id = p_user_id) then
    raise exception 'No such member' using errcode = 'PT404', hint = 'no_member';
  end if;
  v_roster := private.roster_row(p_project_id, p_user_id);
  update private.invitations i set status = 'removed', changed_at = now(), user_id = p_user_id
  where i.id = v_roster;
  perform private.release_member(p_project_id, p_user_id, 'removed');
  insert into private.team_notices (recipient_id, project_id, project_name, person, kind)
  values (p_user_id, p_project_id, v_project.project_name, private.person_of(p_user_id), 'removed');
end;
$$;

-- "Leave project": a member leaves; their work is released and the manager is told once. The
-- manager cannot leave (the project would have nobody to run it).
create or replace function public.leave_project(p_project_id bigint) returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  me bigint := public.current_user_id();
  v_project public.project_initiation;
  v_roster bigint;
begin
  if me is null then
    raise exception 'Only a signed-in user may leave a project' using errcode = '42501';
  end if;
  v_project := private.lock_project(p_project_id);
  if v_project.project_manager_id = me then
    raise exception 'A project keeps its manager' using errcode = '22023', hint = 'last_manager';
  end if;
  if not exists (select 1 from public.team_members m
                 where m.project_id = p_project_id and m.user_id = me) then
    raise exception 'No such project' using errcode = 'PT404', hint = 'no_project';
  end if;
  v_roster := private.roster_row(p_project_id, me);
  update private.invitations i set status = 'left', changed_at = now(), user_id = me
  where i.id = v_roster;
  perform private.release_member(p_project_id, me, 'left');
  if v_project.project_manager_id is not null then
    insert into private.team_notices (recipient_id, project_id, project_name, person, kind)
    values (v_project.project_manager_id, p_project_id, v_project.project_name,
            private.person_of(me), 'left');
  end if;
end;
$$;

-- "Assign": the manager gives a task, or a subtask, to a member or to herself. A subtask brings
-- its task to their home list too. Released work given again is marked as taken.
create or replace function public.assign_work(
  p_user_id bigint, p_task_id bigint default null, p_subtask_id bigint default null
) returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_task bigint := p_task_id;
  v_project bigint;
begin
  if (p_task_id is null) = (p_subtask_id is null) then
    raise exception 'Give a task or a subtask' using errcode = '22023';
  end if;
  if p_subtask_id is not null then
    select s.task_id into v_task from public.task_subtasks s where s.id = p_subtask_id;
  end if;
  select t.projectid into v_project from public.tasks t where t.id = v_task;
  if v_project is null then
    raise exception 'No such task' using errcode = 'PT404', hint = 'no_task';
  end if;
  perform private.managed_project(v_project);
  if not private.in_team(v_project, p_user_id) then
    raise exception 'Only a member of the project can be given its work'
      using errcode = '22023', hint = 'not_member';
  end if;
  if not exists (select 1 from public.task_team tt where tt.task_id = v_task and tt.user_id = p_user_id) then
    insert into public.task_team (user_id, task_id) values (p_user_id, v_task);
  end if;
  if p_subtask_id is not null then
    if not exists (select 1 from public.subtasks_team st
                   where st.subtask_id = p_subtask_id and st.user_id = p_user_id) then
      insert into public.subtasks_team (subtask_id, user_id) values (p_subtask_id, p_user_id);
    end if;
    update private.released_assignments r set taken_at = now()
    where r.subtask_id = p_subtask_id and r.taken_at is null;
  end if;
  update private.released_assignments r set taken_at = now()
  where r.task_id = v_task and r.taken_at is null;
end;
$$;

-- The caller's view of a project's team, for a member or the manager (anyone else reads
-- nothing): each person with name or e-mail, occupation and state (member, invited with when,
-- declined, left, removed). Cancelled invitations are not listed.
create or replace function public.project_team(p_project_id bigint)
returns table (
  user_id bigint,
  invitation_id bigint,
  name text,
  email text,
  occupation text,
  state text,
  since timestamptz,
  is_manager boolean,
  can_resend boolean
)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  me bigint := public.current_user_id();
  v_manager bigint;
  v_managing boolean;
begin
  if me is null or not private.in_team(p_project_id, me) then
    return;
  end if;
  select p.project_manager_id into v_manager from public.project_initiation p where p.id = p_project_id;
  v_managing := v_manager = me;
  return query
    select x.user_id, x.invitation_id, x.name, x.email, x.occupation, x.state, x.since,
           x.user_id is not distinct from v_manager and x.state = 'member',
           v_managing and x.state = 'invited'
             and coalesce(x.mailed_at, x.since) <= now() - interval '1 day'
    from (
      -- Members (and the manager, who is one from the save).
      select m.user_id, i.id as invitation_id, u.name, u.email,
             coalesce(m.occupation, i.occupation) as occupation, 'member'::text as state,
             coalesce(i.answered_at, i.invited_at) as since, i.mailed_at,
             case when m.user_id = v_manager then 0 else 1 end as rank
      from (select distinct on (m.user_id) m.user_id, m.occupation from public.team_members m
            where m.project_id = p_project_id order by m.user_id, m.id) m
      join public.users u on u.id = m.user_id
      left join private.invitations i
        on i.project_id = p_project_id and i.email = private.email_key(u.email)
      union all
      -- Everyone else it invited, as things stand with them.
      select i.user_id, i.id, u.name, i.email, i.occupation,
             case i.status when 'pending' then 'invited' else i.status end,
             case i.status when 'pending' then i.invited_at else coalesce(i.changed_at, i.answered_at, i.invited_at) end,
             i.mailed_at,
             case i.status when 'pending' then 2 else 3 end
      from private.invitations i
      left join public.users u on u.id = coalesce(i.user_id, private.account_of(i.email))
      where i.project_id = p_project_id and i.status in ('pending', 'declined', 'left', 'removed')
        and not exists (select 1 from public.team_members m
                        where m.project_id = p_project_id
                          and m.user_id = coalesce(i.user_id, private.account_of(i.email)))
    ) x
    order by x.rank, lower(coalesce(x.name, x.email)), x.email;
end;
$$;

-- Who holds each subtask of a project: members (and the manager) by their links, invited people
-- by the work waiting with a pending invitation. A subtask or task held by nobody needs someone.
create or replace view private.subtask_holders as
  select s.id as subtask_id, s.task_id, t.projectid as project_id,
         exists (select 1 from public.subtasks_team st
                 where st.subtask_id = s.id
                   and private.in_team(t.projectid, st.user_id))
         or exists (select 1 from private.invited_assignments a
                    join private.invitations i on i.id = a.invitation_id
                    where a.subtask_id = s.id and i.status = 'pending') as held
  from public.task_subtasks s join public.tasks t on t.id = s.task_id;

create or replace view private.task_holders as
  select t.id as task_id, t.projectid as project_id,
         exists (select 1 from public.task_team tt
                 where tt.task_id = t.id and private.in_team(t.projectid, tt.user_id))
         or exists (select 1 from private.invited_assignments a
                    join private.invitations i on i.id = a.invitation_id
                    where a.task_id = t.id and i.status = 'pending') as held,
         (select count(*) from private.subtask_holders h
          where h.task_id = t.id and not h.held)::int as subtasks_needing
  from public.tasks t;
revoke all on private.subtask_holders, private.task_holders from public, anon, authenticated;

-- The project's tasks that need someone (nobody holds the task, or one of its subtasks), with
-- how many of its subtasks nobody holds; for its members and manager.
create or replace function public.project_needs_someone(p_project_id bigint)
returns table (task_id bigint, task_held boolean, subtasks_needing int)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  me bigint := public.current_user_id();
begin
  if me is null or not private.in_team(p_project_id, me) then
    return;
  end if;
  return query
    select h.task_id, h.held, h.subtasks_needing from private.task_holders h
    where h.project_id = p_project_id and (not h.held or h.subtasks_needing > 0)
    order by h.task_id;
end;
$$;

-- Every subtask of a task with who holds it, for a member or the manager of its project: the
-- members' names, the e-mails of invitations holding it, who had it before (released), and
-- whether it needs someone. The caller's own first.
create or replace function public.task_work(p_task_id bigint)
returns table (
  id bigint,
  task_id bigint,
  subtask text,
  completed boolean,
  mine boolean,
  people json,
  waiting json,
  released_from json,
  needs_someone boolean
)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  me bigint := public.current_user_id();
  v_project bigint := (select t.projectid from public.tasks t where t.id = p_task_id);
begin
  if me is null or v_project is null or not private.in_team(v_project, me) then
    return;
  end if;
  return query
    select s.id, s.task_id, s.subtask, coalesce(s.completed, false),
           exists (select 1 from public.subtasks_team st where st.subtask_id = s.id and st.user_id = me),
           coalesce((select json_agg(json_build_object('id', u.id, 'name', coalesce(nullif(btrim(u.name), ''), u.email)) order by u.id)
                     from public.users u
                     where u.id in (select st.user_id from public.subtasks_team st where st.subtask_id = s.id)
                       and private.in_team(v_project, u.id)), '[]'::json),
           coalesce((select json_agg(distinct i.email)
                     from private.invited_assignments a
                     join private.invitations i on i.id = a.invitation_id
                     where a.subtask_id = s.id and i.status = 'pending'), '[]'::json),
           coalesce((select json_agg(json_build_object('person', r.person, 'reason', r.reason) order by r.released_at)
                     from private.released_assignments r
                     where r.subtask_id = s.id and r.taken_at is null), '[]'::json),
           not h.held
    from public.task_subtasks s
    join private.subtask_holders h on h.subtask_id = s.id
    where s.task_id = p_task_id
    order by 5 desc, s.id;
end;
$$;

-- The caller's managed projects with work nobody holds: "<project>: N subtasks need someone".
create or replace function public.my_needs_someone()
returns table (project_id bigint, project_name text, subtasks int, tasks int)
language sql
stable
security definer
set search_path = ''
as $$
  select p.id, p.project_name,
         coalesce(sum(h.subtasks_needing), 0)::int,
         count(*) filter (where not h.held)::int
  from public.project_initiation p
  join private.task_holders h on h.project_id = p.id
  where p.project_manager_id = public.current_user_id()
    and (not h.held or h.subtasks_needing > 0)
  group by p.id, p.project_name
  order by p.project_name, p.id
$$;

-- The caller's notices not dismissed yet, newest first.
create or replace function public.my_team_notices()
returns table (id bigint, project_id bigint, project_name text, person text, kind text, made_at timestamptz)
language sql
stable
security definer
set search_path = ''
as $$
  select n.id, n.project_id, n.project_name, n.person, n.kind, n.made_at
  from private.team_notices n
  where n.recipient_id = public.current_user_id() and n.dismissed_at is null
  order by n.made_at desc, n.id desc
  limit 50
$$;

-- Dismisses one of the caller's notices; someone else's is not found.
create or replace function public.dismiss_team_notice(p_notice_id bigint) returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  update private.team_notices n set dismissed_at = now()
  where n.id = p_notice_id and n.recipient_id = public.current_user_id()
    and n.dismissed_at is null;
end;
$$;

-- The caller's pending invitations, as before.
create or replace function public.my_invitations()
returns table (id bigint, project_id bigint, project_name text, inviter_name text)
language sql
stable
security definer
set search_path = ''
as $$
  select i.id, i.project_id, p.project_name, u.name
  from public.users me
  join private.invitations i
    on i.email = private.email_key(me.email) and i.status = 'pending'
  join public.project_initiation p on p.id = i.project_id
  left join public.users u on u.id = i.inviter_id
  where me.id = public.current_user_id()
  order by i.invited_at desc, i.id desc
$$;

-- Who may call what: the private helpers only through the functions above; the entry points
-- with a user's token, each checking the caller itself.
revoke all on function private.app_url() from public, anon, authenticated;
revoke all on function private.invitation_mails_per_hour() from public, anon, authenticated;
revoke all on function private.one_line(text, int) from public, anon, authenticated;
revoke all on function private.person_of(bigint) from public, anon, authenticated;
revoke all on function private.lock_project(bigint) from public, anon, authenticated;
revoke all on function private.managed_project(bigint) from public, anon, authenticated;
revoke all on function private.mail_invitation(bigint) from public, anon, authenticated;
revoke all on function private.in_team(bigint, bigint) from public, anon, authenticated;
revoke all on function private.release_member(bigint, bigint, text) from public, anon, authenticated;
revoke all on function private.release_invitation(bigint, text) from public, anon, authenticated;
revoke all on function private.roster_row(bigint, bigint) from public, anon, authenticated;
revoke all on function private.my_invitation_project(bigint) from public, anon, authenticated;
revoke all on function private.managed_invitation(bigint) from public, anon, authenticated;

revoke all on function public.join_project(bigint) from public, anon;
revoke all on function public.decline_invitation(bigint) from public, anon;
revoke all on function public.invite_to_project(bigint, text, text) from public, anon;
revoke all on function public.resend_invitation(bigint) from public, anon;
revoke all on function public.cancel_invitation(bigint) from public, anon;
revoke all on function public.remove_member(bigint, bigint) from public, anon;
revoke all on function public.leave_project(bigint) from public, anon;
revoke all on function public.assign_work(bigint, bigint, bigint) from public, anon;
revoke all on function public.project_team(bigint) from public, anon;
revoke all on function public.project_needs_someone(bigint) from public, anon;
revoke all on function public.task_work(bigint) from public, anon;
revoke all on function public.my_needs_someone() from public, anon;
revoke all on function public.my_team_notices() from public, anon;
revoke all on function public.dismiss_team_notice(bigint) from public, anon;
revoke all on function public.my_invitations() from public, anon;
grant execute on function public.join_project(bigint) to authenticated;
grant execute on function public.decline_invitation(bigint) to authenticated;
grant execute on function public.invite_to_project(bigint, text, text) to authenticated;
grant execute on function public.resend_invitation(bigint) to authenticated;
grant execute on function public.cancel_invitation(bigint) to authenticated;
grant execute on function public.remove_member(bigint, bigint) to authenticated;
grant execute on function public.leave_project(bigint) to authenticated;
grant execute on function public.assign_work(bigint, bigint, bigint) to authenticated;
grant execute on function public.project_team(bigint) to authenticated;
grant execute on function public.project_needs_someone(bigint) to authenticated;
grant execute on function public.task_work(bigint) to authenticated;
grant execute on function public.my_needs_someone() to authenticated;
grant execute on function public.my_team_notices() to authenticated;
grant execute on function public.dismiss_team_notice(bigint) to authenticated;
grant execute on function public.my_invitations() to authenticated;
