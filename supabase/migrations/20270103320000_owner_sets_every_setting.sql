-- The settings that came beside the signing secret (the app's address in invitation mails, the
-- invitation mails an hour, the write quotas, how long an invitation waits and how many strangers
-- may have one waiting for an e-mail) are read through private.setting too, so a
-- database owner who may not `alter database … set` sets them with private.set_setting.

alter table private.settings drop constraint if exists settings_name_check;
alter table private.settings add constraint settings_name_check check (name in (
  'app.jwt_secret', 'app.jwt_lifetime', 'app.access_token_lifetime', 'app.refresh_reuse_interval',
  'app.trusted_proxies', 'app.app_url', 'app.invitations_per_hour', 'app.max_projects_per_hour',
  'app.max_projects_per_day', 'app.max_subtasks_per_user', 'app.max_invitations_per_day',
  'app.max_plan_subtasks', 'app.invitation_days', 'app.max_stranger_invitations'
));

create or replace function private.setting_count(p_name text, p_default int) returns int
language sql
stable
set search_path = ''
as $$
  select coalesce(substring(private.setting(p_name) from '^\s*(\d{1,9})\s*$')::int, p_default)
$$;

create or replace function private.app_url() returns text
language sql
stable
set search_path = ''
as $$ select coalesce(nullif(private.setting('app.app_url'), ''), 'http://localhost:8081') $$;

create or replace function private.invitation_mails_per_hour() returns int
language sql
stable
set search_path = ''
as $$ select private.setting_count('app.invitations_per_hour', 50) $$;

create or replace function private.set_setting(p_name text, p_value text) returns void
language plpgsql
volatile
set search_path = ''
as $$
begin
  if p_name not in ('app.jwt_secret', 'app.jwt_lifetime', 'app.access_token_lifetime',
                    'app.refresh_reuse_interval', 'app.trusted_proxies', 'app.app_url',
                    'app.invitations_per_hour', 'app.max_projects_per_hour',
                    'app.max_projects_per_day', 'app.max_subtasks_per_user',
                    'app.max_invitations_per_day', 'app.max_plan_subtasks',
                    'app.invitation_days', 'app.max_stranger_invitations') then
    raise exception 'Unknown setting %', p_name using errcode = '22023';
  end if;
  if p_value is null then
    delete from private.settings where name = p_name;
    return;
  end if;
  if p_name = 'app.jwt_secret' and length(p_value) < 32 then
    raise exception 'app.jwt_secret must be at least 32 characters' using errcode = '22023';
  end if;
  if p_name = 'app.trusted_proxies' and p_value !~ '^\s*[1-9]\d{0,2}\s*$' then
    raise exception 'app.trusted_proxies must be a whole number from 1 to 999'
      using errcode = '22023';
  end if;
  if p_name in ('app.invitations_per_hour', 'app.max_projects_per_hour',
                'app.max_projects_per_day', 'app.max_subtasks_per_user',
                'app.max_invitations_per_day', 'app.max_plan_subtasks',
                'app.invitation_days', 'app.max_stranger_invitations')
     and p_value !~ '^\s*\d{1,9}\s*$' then
    raise exception '% must be a whole number', p_name using errcode = '22023';
  end if;
  if p_name = 'app.app_url' and p_value !~ '^https?://[^\s]+$' then
    raise exception 'app.app_url must be an http:// or https:// address' using errcode = '22023';
  end if;
  if p_name in ('app.jwt_lifetime', 'app.access_token_lifetime', 'app.refresh_reuse_interval') then
    begin
      if p_value::interval <= interval '0' then
        raise exception using errcode = '22007';
      end if;
    exception
      when others then
        raise exception '% must be a positive interval, such as ''1 hour''', p_name
          using errcode = '22023';
    end;
  end if;
  insert into private.settings (name, value) values (p_name, p_value)
  on conflict (name) do update set value = excluded.value, set_at = now();
end;
$$;

revoke all on function private.setting_count(text, int) from public, anon, authenticated, service_role;
revoke all on function private.app_url() from public, anon, authenticated, service_role;
revoke all on function private.invitation_mails_per_hour() from public, anon, authenticated, service_role;
revoke all on function private.set_setting(text, text) from public, anon, authenticated, service_role;
