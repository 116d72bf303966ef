-- The readers of the owner's settings run before every request (the pre-request function reads
-- two): as SQL functions with settings of their own they are never inlined, and their statement
-- was planned again at every call, about 30 us per setting read. The same reads in PL/pgSQL keep
-- their plans for the session. Same answers as before.

create or replace function private.setting(p_name text) returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_value text;
begin
  select s.value into v_value from private.settings s where s.name = p_name;
  return coalesce(v_value, nullif(current_setting(p_name, true), ''));
end;
$$;

create or replace function private.setting_count(p_name text, p_default int) returns int
language plpgsql
stable
set search_path = ''
as $$
begin
  return coalesce(substring(private.setting(p_name) from '^\s*(\d{1,9})\s*$')::int, p_default);
end;
$$;

create or replace function private.setting_positive(p_name text, p_default int) returns int
language plpgsql
stable
set search_path = ''
as $$
begin
  return coalesce(nullif(private.setting_count(p_name, p_default), 0), p_default);
end;
$$;

revoke all on function private.setting(text) from public, anon, authenticated, service_role;
revoke all on function private.setting_count(text, int) from public, anon, authenticated, service_role;
revoke all on function private.setting_positive(text, int) from public, anon, authenticated, service_role;
