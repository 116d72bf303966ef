// Projects for the project, phase and progress queries, with every case the views must survive:
// a half-done project, two thirds, no tasks at all, no phases_details row, an empty phase
// column, a task row that does not convert, and memberships of a missing project.

export const USERS = { ada: 1, ben: 2, cleo: 3 } as const;

export const PROJECTS = {
  /** Progress 1.0 (pre) and 0 (post), an empty development phase: 0.5. A done task of no phase of its own is not counted. */
  half: 101,
  /** Three development tasks, two done: 2/3. */
  twoThirds: 102,
  /** Phases without tasks, and no name. */
  empty: 103,
  /** No phases_details row. */
  noDetails: 104,
  /** phases_details without a development phase. */
  holed: 105,
  /** A task whose name is missing. */
  badTask: 106,
  /** Nobody saved it: only memberships point at it. */
  missing: 999,
} as const;

export const PROJECT_FIXTURE_SQL = `
insert into public.users (id, name, email, password) values
  (1, 'Ada', 'ada@projects.test', 'pw'),
  (2, 'Ben', 'ben@projects.test', 'pw'),
  (3, 'Cleo', 'cleo@projects.test', 'pw');
select setval(pg_get_serial_sequence('public.users', 'id'), 3);

insert into public.project_initiation (id, project_name, project_manager_id, objective_id, deliverable_id) values
  (101, 'Half done', 1, 0, 0),
  (102, 'Two thirds', 1, 0, 0),
  (103, null, null, 0, 0),
  (104, 'No details', 1, 0, 0),
  (105, 'Holed', 1, 0, 0),
  (106, 'Bad task', 1, 0, 0);

-- Ada: every project, 101 twice. Ben: one project and one that does not exist (written past the
-- key, as rows from before it would be).
insert into public.team_members (user_id, project_id) values
  (1, 102), (1, 101), (1, 103), (1, 104), (1, 105), (1, 106), (1, 101),
  (2, 101);
set session_replication_role = replica;
insert into public.team_members (user_id, project_id) values (2, 999);
set session_replication_role = default;

insert into public.phases (id, deliverables, project_id) values
  (11, '[]', 101), (12, '[]', 101), (13, '[]', 101),
  (21, '[]', 102), (22, '[]', 102), (23, '[]', 102),
  (31, '[]', 103), (32, '[]', 103), (33, '[]', 103),
  (51, '[]', 105), (53, '[]', 105),
  (61, '[]', 106), (62, '[]', 106), (63, '[]', 106);

insert into public.phases_details (id, pre_development_phase_id, development_phase_id, post_development_phase_id) values
  (101, 11, 12, 13),
  (102, 21, 22, 23),
  (103, 31, 32, 33),
  (105, 51, null, 53),
  (106, 61, 62, 63);

insert into public.tasks (id, name, duration, phase_id, due_date, progress, projectid) values
  (1, 'Scope', '1 week', 11, '2026-05-07T09:00:00.000', 1.0, 101),
  (2, 'Launch', '2 weeks', 13, null, 0, 101),
  (3, 'Build A', '1 week', 22, '2026-05-08T09:00:00.000', 1, 102),
  (4, 'Build B', '1 week', 22, '2026-05-09T09:00:00.000', 0, 102),
  (5, 'Build C', '1 week', 22, '2026-05-10T09:00:00.000', 1, 102),
  (6, null, '1 week', 62, null, 0, 106);
-- A task of a phase that is gone.
set session_replication_role = replica;
insert into public.tasks (id, name, duration, phase_id, due_date, progress, projectid) values
  (7, 'Stray', '1 week', 99, null, 1, 101);
set session_replication_role = default;
select setval(pg_get_serial_sequence('public.tasks', 'id'), 7);

-- Ben is on the second task of "Half done"; Ada on none.
insert into public.task_team (user_id, task_id) values (2, 2);
`;
