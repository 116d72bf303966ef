-- The generation service takes the table API's tokens: a token whose session has ended (signed
-- out, renewed past, or its user gone) asks for no more plans. Answers whether the session the
-- claims name is live, by the same rule as every table request (public.check_session).
create or replace function private.session_is_live(p_claims jsonb) returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform set_config('request.jwt.claims', p_claims::text, true);
  perform public.check_session();
  return true;
exception when sqlstate 'PT401' then
  return false;
end;
$$;

revoke all on function private.session_is_live(jsonb) from public, anon, authenticated;
