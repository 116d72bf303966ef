-- Which of the e-mails belong to someone already in a project with the caller (the caller
-- included), compared as sign-in compares them: the new-project screen says the others will be
-- invited. It runs as the caller, so row security on users answers only the caller's own people
-- and nothing is said of anyone else's account.
create or replace function public.teammates_among(p_emails text[])
returns table (email text)
language plpgsql
stable
security invoker
set search_path = ''
as $$
begin
  if public.current_user_id() is null then
    raise exception 'Only a signed-in user may ask' using errcode = '42501';
  end if;
  if cardinality(p_emails) > 100 then
    raise exception 'At most 100 e-mails a call' using errcode = '22023';
  end if;
  return query
    select distinct g.e
    from unnest(p_emails) as g(e)
    where exists (
      select 1 from public.users u where lower(btrim(u.email)) = lower(btrim(g.e))
    )
    order by g.e;
end;
$$;

revoke all on function public.teammates_among(text[]) from public, anon;
grant execute on function public.teammates_among(text[]) to authenticated;
