-- The one-call sign-in starts a session that can be renewed, as sign_in does: without a refresh
-- token its user would be sent back to the sign-in screen when the hour of the access token ends.
drop function if exists public.try_sign_in(text, text);
create function public.try_sign_in(p_email text, p_password text)
returns table (
  user_exists boolean,
  password_matches boolean,
  id bigint,
  name text,
  email text,
  token text,
  refresh_token text
)
language plpgsql
volatile
security definer
set search_path = public, extensions
as $$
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
$$;

revoke all on function public.try_sign_in(text, text) from public;
grant execute on function public.try_sign_in(text, text) to anon, authenticated;
