-- The caller's projects come by project id (a project joined twice, by its memberships' order), so
-- that the list keeps its order whatever rows change. Each row also names its membership, whose
-- order is the order the user came into the projects: calendar colours are given in that order,
-- so that a project added later never takes the colour of one the user already has.
drop function if exists public.my_projects_with_progress();

create function public.my_projects_with_progress()
returns table (
  project_id bigint,
  id bigint,
  project_name text,
  project_manager_id bigint,
  objective_id bigint,
  deliverable_id bigint,
  progress double precision,
  membership_id bigint
)
language plpgsql
stable
security invoker
set search_path = ''
as $$
begin
  -- PL/pgSQL keeps the plan of this statement for the connection's life.
  return query
  select m.project_id, p.id, p.project_name, p.project_manager_id, p.objective_id,
         p.deliverable_id,
         case
           when d.id is null or d.pre_development_phase_id is null
             or d.development_phase_id is null or d.post_development_phase_id is null then null
           when exists (
             select 1
             from public.phases ph
             join public.tasks t on t.phase_id = ph.id
             where ph.id in (d.pre_development_phase_id, d.development_phase_id,
                             d.post_development_phase_id)
               and (t.name is null or t.duration is null or t.projectid is null
                    or t.progress is null
                    or t.progress in ('NaN'::float8, 'Infinity'::float8, '-Infinity'::float8)
                    or not private.app_reads_due_date(t.due_date))) then null
           else (
             -- count(*): the task's id is never null, and the index alone answers.
             select coalesce(sum(t.progress) / nullif(count(*), 0), 0)
             from unnest(array[d.pre_development_phase_id, d.development_phase_id,
                               d.post_development_phase_id]) as c(phase_id)
             join public.phases ph on ph.id = c.phase_id
             join public.tasks t on t.phase_id = ph.id)
         end,
         m.id
  from public.team_members m
  left join public.project_initiation p on p.id = m.project_id
  left join public.phases_details d on d.id = m.project_id
  where m.user_id = public.current_user_id()
  order by m.project_id, m.id;
end;
$$;

revoke all on function public.my_projects_with_progress() from public, anon;
grant execute on function public.my_projects_with_progress() to authenticated, service_role;
