-- Sign-in in one call and one password comparison: whether the e-mail has an account, whether
-- the password is its own, and the user with a new token when it is. The app used to ask
-- check_user_password and then sign_in, each comparing the password (a bcrypt run) again.
-- Lock-out, the count of wrong passwords and the upgrade of old hashes are password_owner's, as
-- for those two, which stay for clients that still call them.
create or replace function public.try_sign_in(p_email text, p_password text)
returns table (
  user_exists boolean,
  password_matches boolean,
  id bigint,
  name text,
  email text,
  token text
)
language plpgsql
volatile
security definer
set search_path = public, extensions
as $$
declare
  owner record := private.password_owner(p_email, p_password);
begin
  if owner.user_id is null then
    return query select owner.user_exists, false, null::bigint, null::text, null::text, null::text;
    return;
  end if;
  return query
    select true, true, u.id, u.name, u.email, private.sign_token(u.id)
    from public.users u
    where u.id = owner.user_id;
end;
$$;

revoke all on function public.try_sign_in(text, text) from public;
grant execute on function public.try_sign_in(text, text) to anon, authenticated;
