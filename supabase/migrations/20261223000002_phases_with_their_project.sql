-- Row security checks each phase's project: the progress call finds it in the index alone.
create index if not exists phases_id_project_idx on public.phases (id) include (project_id);
