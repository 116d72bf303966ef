-- The task tab's projects with their progress in one call, averaged here: no task row leaves
-- the database, whatever the number of projects.
--
-- One row per membership of the caller, in the order they were made (a project joined twice is
-- listed twice): the project's columns (null when no project has the id) and its progress, the
-- mean of the progress of the tasks of its three phases (0 when they have none), or null when the
-- project has no phases_details row or a phase column there is empty, where reading the phases
-- fails. Runs as the caller: row security shows it only their own projects.
create or replace function public.my_projects_with_progress()
returns table (
  project_id bigint,
  id bigint,
  project_name text,
  project_manager_id bigint,
  objective_id bigint,
  deliverable_id bigint,
  progress double precision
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
         p.deliverable_id, g.progress
  from public.team_members m
  left join public.project_initiation p on p.id = m.project_id
  left join public.phases_details d on d.id = m.project_id
  left join lateral (
    select case
      when d.id is null or d.pre_development_phase_id is null or d.development_phase_id is null
        or d.post_development_phase_id is null then null
      else coalesce(sum(t.progress) / nullif(count(t.id), 0), 0)
    end as progress
    from unnest(array[d.pre_development_phase_id, d.development_phase_id,
                      d.post_development_phase_id]) as c(phase_id)
    join public.phases ph on ph.id = c.phase_id
    join public.tasks t on t.phase_id = ph.id
  ) g on true
  where m.user_id = public.current_user_id()
  order by m.id;
end;
$$;

revoke all on function public.my_projects_with_progress() from public, anon;
grant execute on function public.my_projects_with_progress() to authenticated, service_role;
