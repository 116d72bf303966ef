// `bench:rest`'s data: 200 users, 500 projects, 20000 tasks and 60000 subtasks.
export const DATASET = `
insert into public.users (name, email, password)
  select 'User ' || i, 'user' || i || '@bench.test', 'pw' || i from generate_series(1, 200) i;
insert into public.project_initiation (id, project_name, project_manager_id, objective_id, deliverable_id)
  select i, 'Project ' || i, 1 + i % 200, 0, 0 from generate_series(1, 500) i;
insert into public.team_members (user_id, project_id)
  select 1 + (p * 7 + k * 53) % 200, p from generate_series(1, 500) p, generate_series(0, 3) k;
insert into public.phases (id, deliverables, project_id)
  select (p - 1) * 3 + k, '[Deliverable]', p from generate_series(1, 500) p, generate_series(1, 3) k;
insert into public.phases_details (id, pre_development_phase_id, development_phase_id, post_development_phase_id)
  select p, (p - 1) * 3 + 1, (p - 1) * 3 + 3, (p - 1) * 3 + 2 from generate_series(1, 500) p;
-- 40 tasks per project, linked to two of the project's four members.
insert into public.tasks (id, name, duration, phase_id, due_date, progress, projectid)
  select t, 'Task ' || t, (1 + t % 4) || ' weeks', ((t - 1) / 40) * 3 + 1 + t % 3,
         to_char(timestamp '2027-01-01' + (t % 90) * interval '1 day', 'YYYY-MM-DD"T"HH24:MI:SS.MS'),
         (t % 4) / 4.0, 1 + (t - 1) / 40
    from generate_series(1, 20000) t;
insert into public.task_team (user_id, task_id)
  select 1 + ((1 + (t - 1) / 40) * 7 + k * 53) % 200, t from generate_series(1, 20000) t, generate_series(0, 1) k;
-- Three subtasks per task, each assigned to one or both of the task's members.
insert into public.task_subtasks (id, subtask, task_id, completed)
  select s, 'Subtask ' || s, 1 + (s - 1) / 3, s % 2 = 0 from generate_series(1, 60000) s;
insert into public.subtasks_team (subtask_id, user_id)
  select s, 1 + ((1 + ((1 + (s - 1) / 3) - 1) / 40) * 7 + k * 53) % 200
    from generate_series(1, 60000) s, generate_series(0, 1) k where k = 0 or s % 3 = 0;
select setval(pg_get_serial_sequence('public.tasks', 'id'), 20000);
select setval(pg_get_serial_sequence('public.task_subtasks', 'id'), 60000);
select setval(pg_get_serial_sequence('public.phases', 'id'), 1500);
analyze;
`;
