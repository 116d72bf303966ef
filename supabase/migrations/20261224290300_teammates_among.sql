-- Which of the e-mails belong to someone already in a project with the caller (the caller
-- included), matched as every other e-mail lookup matches them: the new-project screen says the
-- others will be invited. It answers nothing of anyone else, so it tells nobody who has an
-- account.
create or replace function public.teammates_among(p_emails text[])
returns table (email text)
language plpgsql
stable
security definer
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
    select g.e
    from (select distinct e from unnest(p_emails) as e) as g
    where private.account_of(g.e) = any (private.my_people_ids())
    order by g.e;
end;
$$;

revoke all on function public.teammates_among(text[]) from public, anon;
grant execute on function public.teammates_among(text[]) to authenticated;
