-- The home screen's avatars are the people of the projects whose tasks it shows, not of every
-- project of the caller: their distinct names (the first account of a name gives its place),
-- read in pages with limit and offset, counted where the screen shows how many more there are.
-- Only projects the caller is a member of count; the list of ids is bounded, so a request costs
-- what one screen shows.
create or replace function public.team_names_of_projects(p_project_ids bigint[])
returns table (id bigint, name text)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if cardinality(p_project_ids) > 1000 then
    raise exception 'At most 1000 projects at once' using errcode = '22023';
  end if;
  return query
  select min(u.id), u.name
  from public.users u
  where u.id in (
    select m.user_id from public.team_members m
    where m.project_id in (
      select own.project_id from public.team_members own
      where own.user_id = public.current_user_id()
        and own.project_id = any (coalesce(p_project_ids, '{}'))))
  group by u.name
  -- A name's first account is unique: the order is total, so pages neither repeat nor skip.
  order by min(u.id);
end;
$$;

revoke all on function public.team_names_of_projects(bigint[]) from public, anon;
grant execute on function public.team_names_of_projects(bigint[]) to authenticated, service_role;

-- How many invitations wait for the caller, where my_invitations lists the newest 50 of them:
-- the screen says how many more there are.
create or replace function public.my_invitation_count()
returns int
language sql
stable
security definer
set search_path = ''
as $$
  select count(*)::int
  from public.users me
  join private.invitations i
    on i.email = private.email_key(me.email) and i.status = 'pending'
   and i.invited_at > private.invitation_expiry()
  join public.project_initiation p on p.id = i.project_id
  where me.id = public.current_user_id()
$$;

revoke all on function public.my_invitation_count() from public, anon;
grant execute on function public.my_invitation_count() to authenticated, service_role;
