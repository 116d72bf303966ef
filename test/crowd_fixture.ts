// A user in 2,500 projects with 1,200 teammates: Crowd (id 1) is in projects 1 to 2,500, each with
// one task (progress p/2500) in its first phase, hers in the first 500 projects; teammate t (ids 2 to 1,201) is in project
// 1 + (t mod 500), so the first 500 projects hold everybody. Project 2,501 is somebody else's, with
// an outsider who must never be named.
export const CROWD = { id: 1, projects: 2500, teammates: 1200, tasks: 500 } as const;
export const OUTSIDER = 'Outsider';
/** Busy (id 6000) has 1,200 tasks, one in each of projects 3001 to 4200, which nobody else is in. */
export const BUSY = { id: 6000, tasks: 1200, firstProject: 3001 } as const;

// Loaded with triggers off, as a restore is (the ids are right by construction; nobody signs in
// with a password), and the rows the writes keep built once at the end.
export const CROWD_FIXTURE_SQL = `
set session_replication_role = replica;
insert into public.users (id, name, email, password)
  select 1, 'Crowd', 'crowd@crowd.test', 'pw'
  union all select t, 'Mate ' || lpad(t::text, 4, '0'), 'mate' || t || '@crowd.test', 'pw'
  from generate_series(2, ${CROWD.teammates + 1}) t
  union all select 5000, '${OUTSIDER}', 'outsider@crowd.test', 'pw';
insert into public.project_initiation (id, project_name, project_manager_id, objective_id, deliverable_id)
  select p, 'Project ' || p, 1, 0, 0 from generate_series(1, ${CROWD.projects + 1}) p;
insert into public.team_members (user_id, project_id)
  select 1, p from generate_series(1, ${CROWD.projects}) p
  union all select t, 1 + (t % 500) from generate_series(2, ${CROWD.teammates + 1}) t
  union all select 5000, ${CROWD.projects + 1};
insert into public.phases (id, deliverables, project_id)
  select (p - 1) * 3 + k, '[]', p from generate_series(1, ${CROWD.projects}) p, generate_series(1, 3) k;
insert into public.phases_details (id, pre_development_phase_id, development_phase_id, post_development_phase_id)
  select p, (p - 1) * 3 + 1, (p - 1) * 3 + 2, (p - 1) * 3 + 3 from generate_series(1, ${CROWD.projects}) p;
insert into public.tasks (id, name, duration, phase_id, due_date, progress, projectid)
  select p, 'Task ' || p, '1 week', (p - 1) * 3 + 1, '2027-05-01T09:00:00.000', p / 2500.0, p
  from generate_series(1, ${CROWD.projects}) p;
insert into public.users (id, name, email, password) values (${BUSY.id}, 'Busy', 'busy@crowd.test', 'pw');
insert into public.project_initiation (id, project_name, project_manager_id, objective_id, deliverable_id)
  select ${BUSY.firstProject} + k, 'Busy ' || k, ${BUSY.id}, 0, 0 from generate_series(0, ${BUSY.tasks - 1}) k;
insert into public.team_members (user_id, project_id)
  select ${BUSY.id}, ${BUSY.firstProject} + k from generate_series(0, ${BUSY.tasks - 1}) k;
insert into public.phases (id, deliverables, project_id)
  select 100000 + k, '[]', ${BUSY.firstProject} + k from generate_series(0, ${BUSY.tasks - 1}) k;
-- Due dates in reverse of the ids, every tenth one undated, so that the order is the list's own.
insert into public.tasks (id, name, duration, phase_id, due_date, progress, projectid)
  select 100000 + k, 'Busy task ' || k, '1 week', 100000 + k,
         case when k % 10 = 0 then null else timestamp '2027-05-01 09:00' - make_interval(hours => k) end,
         0, ${BUSY.firstProject} + k
  from generate_series(0, ${BUSY.tasks - 1}) k;
set session_replication_role = origin;
select private.rebuild_kept_rows();
insert into public.task_team (user_id, task_id)
  select ${BUSY.id}, 100000 + k from generate_series(0, ${BUSY.tasks - 1}) k;
insert into public.task_team (user_id, task_id) select 1, p from generate_series(1, ${CROWD.tasks}) p;
`;

/** Every teammate's name, with Crowd's own, in the order of their ids. */
export function crowdNames(): string[] {
  const names = ['Crowd'];
  for (let t = 2; t <= CROWD.teammates + 1; t++) names.push(`Mate ${String(t).padStart(4, '0')}`);
  return names;
}
