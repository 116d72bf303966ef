-- A project's progress is the plain mean of its tasks' stored progress again, to the last bit,
-- as the task tab and its console line always had it. The screens round a percentage from nine
-- places, so a half percent of thirds (3/8) still shows as its fractions make it.
create or replace function private.project_progress_of(p_project bigint) returns double precision
language sql
stable
security definer
set search_path = ''
as $$
  select case
           when d.pre_development_phase_id is null or d.development_phase_id is null
             or d.post_development_phase_id is null then null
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
             select coalesce(sum(t.progress) / nullif(count(*), 0), 0)
             from unnest(array[d.pre_development_phase_id, d.development_phase_id,
                               d.post_development_phase_id]) as c(phase_id)
             join public.phases ph on ph.id = c.phase_id
             join public.tasks t on t.phase_id = ph.id)
         end
  from public.phases_details d
  where d.id = p_project
$$;

update private.project_progress k set progress = private.project_progress_of(k.project_id)
where k.progress is distinct from private.project_progress_of(k.project_id);
