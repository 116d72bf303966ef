-- Demo data for the local stack: two people, one project with its three phases, and tasks due
-- overdue, today and later. Passwords are plain here; the database hashes them if it is set up to.

insert into public.users (id, name, email, password) values
  (1, 'Ada Demo', 'ada@example.com', 'demo-password'),
  (2, 'Ben Demo', 'ben@example.com', 'demo-password');
select setval(pg_get_serial_sequence('public.users', 'id'), 2);

insert into public.objectives (id, o_id, objective) values (1, 4242, 'Launch a booking page for the studio');
insert into public.deliverables (id, d_id, deliverable) values (1, 4242, 'A live booking page');
select setval(pg_get_serial_sequence('public.objectives', 'id'), 1);
select setval(pg_get_serial_sequence('public.deliverables', 'id'), 1);

insert into public.project_initiation (id, project_name, project_manager_id, objective_id, deliverable_id)
  values (4242, 'Studio booking page', 1, 1, 1);

insert into public.team_members (user_id, project_id) values (1, 4242), (2, 4242);

insert into public.phases (id, deliverables, project_id) values
  (1, '[Requirements, Wireframes]', 4242),
  (2, '[Launch notes]', 4242),
  (3, '[Booking page, Payment flow]', 4242);
select setval(pg_get_serial_sequence('public.phases', 'id'), 3);

insert into public.phases_details (id, pre_development_phase_id, development_phase_id, post_development_phase_id)
  values (4242, 1, 3, 2);

-- Due dates are local date-times without a zone, relative to the day the seed is loaded.
insert into public.tasks (id, name, duration, phase_id, due_date, progress, projectid) values
  (1, 'Collect requirements', '1 week', 1,
     to_char(localtimestamp - interval '2 days', 'YYYY-MM-DD"T"HH24:MI:SS.MS'), 0.5, 4242),
  (2, 'Build the booking form', '2 weeks', 3,
     to_char(localtimestamp + interval '3 hours', 'YYYY-MM-DD"T"HH24:MI:SS.MS'), 0, 4242),
  (3, 'Announce the launch', '3 weeks', 2,
     to_char(localtimestamp + interval '21 days', 'YYYY-MM-DD"T"HH24:MI:SS.MS'), 0, 4242);
select setval(pg_get_serial_sequence('public.tasks', 'id'), 3);

insert into public.task_team (user_id, task_id) values (1, 1), (2, 1), (1, 2), (2, 3);

insert into public.task_subtasks (id, subtask, task_id, completed) values
  (1, 'Interview the studio owner', 1, true),
  (2, 'Write the requirement list', 1, false),
  (3, 'Lay out the form fields', 2, false),
  (4, 'Hook up the calendar', 2, false),
  (5, 'Draft the announcement', 3, false);
select setval(pg_get_serial_sequence('public.task_subtasks', 'id'), 5);

insert into public.subtasks_team (subtask_id, user_id) values (1, 1), (2, 2), (2, 1), (3, 1), (4, 1), (5, 2);

-- A second project for the demo user, and tasks of both projects due within the current month
-- (whatever day the seed is loaded), so the task tab's calendar has dots in two colours.
-- Rows take their ids from the sequences and are linked by name.
insert into public.project_initiation (id, project_name, project_manager_id, objective_id, deliverable_id)
  values (7313, 'Studio newsletter', 1, 0, 0);
insert into public.team_members (user_id, project_id) values (1, 7313), (2, 7313);

insert into public.phases (deliverables, project_id) values
  ('[Mailing list]', 7313), ('[First issue]', 7313), ('[Reader survey]', 7313);
insert into public.phases_details (id, pre_development_phase_id, development_phase_id, post_development_phase_id)
  select 7313, min(id), min(id) + 1, min(id) + 2 from public.phases where project_id = 7313;

insert into public.tasks (name, duration, phase_id, due_date, progress, projectid)
  select t.name, t.duration, p.id,
         to_char(date_trunc('month', localtimestamp) + t.due, 'YYYY-MM-DD"T"HH24:MI:SS.MS'),
         t.progress, t.projectid
  from (values
    (1, 'Pick a mailing tool', '1 week', 7313, 0, interval '9 days 10 hours', 0.5),
    (2, 'Write the first issue', '2 weeks', 7313, 1, interval '14 days 15 hours', 1.0),
    (3, 'Survey the readers', '1 week', 7313, 2, interval '19 days 9 hours', 0),
    (4, 'Test the booking form', '1 week', 4242, 1, interval '14 days 11 hours', 0)
  ) as t(n, name, duration, projectid, phase, due, progress)
  join lateral (
    select case t.phase when 0 then d.pre_development_phase_id
                        when 1 then d.development_phase_id
                        else d.post_development_phase_id end as id
    from public.phases_details d where d.id = t.projectid
  ) p on true
  -- The ids in the order of the list, whatever join the planner picks.
  order by t.n;

insert into public.task_team (user_id, task_id)
  select 1, id from public.tasks
  where name in ('Pick a mailing tool', 'Write the first issue', 'Survey the readers', 'Test the booking form');
insert into public.task_team (user_id, task_id)
  select 2, id from public.tasks where name = 'Write the first issue';

insert into public.task_subtasks (subtask, task_id, completed)
  select s.subtask, t.id, s.completed
  from (values
    ('Compare three tools', 'Pick a mailing tool', true),
    ('Import the contacts', 'Pick a mailing tool', false),
    ('Draft the studio story', 'Write the first issue', true),
    ('Write five questions', 'Survey the readers', false),
    ('Book a test slot', 'Test the booking form', false)
  ) as s(subtask, task, completed)
  join public.tasks t on t.name = s.task
  order by t.id, s.subtask;
insert into public.subtasks_team (subtask_id, user_id)
  select id, 1 from public.task_subtasks
  where subtask in ('Compare three tools', 'Import the contacts', 'Draft the studio story',
                    'Write five questions', 'Book a test slot');
