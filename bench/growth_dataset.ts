// The data of bench:growth, and the ids the bench reads by: others' users and projects, the bench
// users' projects (1 to 2,000 of them), a hostile user and a few fresh accounts.

/** The sizes of the bench users: the number of projects each is in. */
export const SIZES = [1, 10, 100, 500, 2000];
/** The bench users' projects: 20 tasks of 3 subtasks each. */
const BENCH_PROJECTS = SIZES[SIZES.length - 1];
const TASKS_SEEN = 20;
const FIRST_BENCH_PROJECT = 1_000_001;
/** Accounts in no project, as many as an attacker makes in a minute. */
export const FRESH_ACCOUNTS = 5;

export interface GrowthDataset {
  sql: string;
  benchUser(k: number): number;
  hostile: number;
  freshAccounts: number[];
  /** The task every bench user is linked to, its first subtask, and the first bench project. */
  task: number;
  subtask: number;
  project: number;
}

/** Others' data: `otherUsers` users, and `otherProjects` projects of 10 tasks of 10 subtasks. */
export function growthDataset(otherUsers: number, otherProjects: number): GrowthDataset {
  const OTHER_USERS = otherUsers;
  const OTHER_PROJECTS = otherProjects;
  const HOSTILE = OTHER_USERS + SIZES.length + 1;
  const HOSTILE_PROJECT = FIRST_BENCH_PROJECT + BENCH_PROJECTS;
  const HOSTILE_PHASE = (OTHER_PROJECTS + BENCH_PROJECTS) * 3 + 1;
  const HOSTILE_TASK = OTHER_PROJECTS * 10 + BENCH_PROJECTS * 20 + 1;
  // Ids are computed, so that links can name them: others' tasks and subtasks first, then the
  // bench projects'. Bench project q (0-based) has every bench user in at least q + 1 projects as
  // a member, with three of the others; user k is linked to every k-th of the first 20k tasks of
  // the bench projects (20 tasks, spread over all of theirs), and to their subtasks.
  const sql = `
-- Loaded as a superuser: the keys are not checked row by row (the ids are right by construction).
set session_replication_role = replica;
insert into public.users (id, name, email, password)
  select i, 'User ' || i, 'user' || i || '@growth.test', 'x' from generate_series(1, ${OTHER_USERS}) i;
insert into public.users (id, name, email, password)
  select ${OTHER_USERS} + i, 'Bench ' || i, 'bench' || i || '@growth.test', 'x' from generate_series(1, ${SIZES.length}) i;
insert into public.project_initiation (id, project_name, project_manager_id, objective_id, deliverable_id)
  select p, 'Project ' || p, 1 + p % ${OTHER_USERS}, 0, 0 from generate_series(1, ${OTHER_PROJECTS}) p;
insert into public.project_initiation (id, project_name, project_manager_id, objective_id, deliverable_id)
  select ${FIRST_BENCH_PROJECT} + q, 'Bench project ' || q, 1 + q % ${OTHER_USERS}, 0, 0
    from generate_series(0, ${BENCH_PROJECTS - 1}) q;
insert into public.team_members (user_id, project_id)
  select 1 + (p * 7 + k * 131) % ${OTHER_USERS}, p from generate_series(1, ${OTHER_PROJECTS}) p, generate_series(0, 3) k;
insert into public.team_members (user_id, project_id)
  select 1 + (q * 11 + k * 97) % ${OTHER_USERS}, ${FIRST_BENCH_PROJECT} + q
    from generate_series(0, ${BENCH_PROJECTS - 1}) q, generate_series(0, 2) k;
insert into public.team_members (user_id, project_id)
  select ${OTHER_USERS} + 1 + s.i, ${FIRST_BENCH_PROJECT} + q
    from generate_series(0, ${BENCH_PROJECTS - 1}) q,
         (values ${SIZES.map((k, i) => `(${i}, ${k})`).join(', ')}) s(i, k)
   where q < s.k;

insert into public.phases (id, deliverables, project_id)
  select (p - 1) * 3 + k, '[]', p from generate_series(1, ${OTHER_PROJECTS}) p, generate_series(1, 3) k;
insert into public.phases (id, deliverables, project_id)
  select ${OTHER_PROJECTS * 3} + q * 3 + k, '[]', ${FIRST_BENCH_PROJECT} + q
    from generate_series(0, ${BENCH_PROJECTS - 1}) q, generate_series(1, 3) k;
insert into public.phases_details (id, pre_development_phase_id, development_phase_id, post_development_phase_id)
  select p, (p - 1) * 3 + 1, (p - 1) * 3 + 3, (p - 1) * 3 + 2 from generate_series(1, ${OTHER_PROJECTS}) p;
insert into public.phases_details (id, pre_development_phase_id, development_phase_id, post_development_phase_id)
  select ${FIRST_BENCH_PROJECT} + q, ${OTHER_PROJECTS * 3} + q * 3 + 1, ${OTHER_PROJECTS * 3} + q * 3 + 3,
         ${OTHER_PROJECTS * 3} + q * 3 + 2
    from generate_series(0, ${BENCH_PROJECTS - 1}) q;

insert into public.tasks (id, name, duration, phase_id, due_date, progress, projectid)
  select t, 'Task ' || t, '1 week', ((t - 1) / 10) * 3 + 1 + t % 3,
         to_char(localtimestamp + (t % 30 - 5) * interval '1 day', 'YYYY-MM-DD"T"HH24:MI:SS.MS'),
         (t % 4) / 4.0, 1 + (t - 1) / 10
    from generate_series(1, ${OTHER_PROJECTS * 10}) t;
insert into public.tasks (id, name, duration, phase_id, due_date, progress, projectid)
  select ${OTHER_PROJECTS * 10} + 1 + i, 'Bench task ' || i, '1 week',
         ${OTHER_PROJECTS * 3} + (i / 20) * 3 + 1 + i % 3,
         to_char(localtimestamp + (i % 30 - 5) * interval '1 day', 'YYYY-MM-DD"T"HH24:MI:SS.MS'),
         (i % 4) / 4.0, ${FIRST_BENCH_PROJECT} + i / 20
    from generate_series(0, ${BENCH_PROJECTS * 20 - 1}) i;
insert into public.task_team (user_id, task_id)
  select 1 + (((t - 1) / 10) * 7 + k * 131) % ${OTHER_USERS}, t
    from generate_series(1, ${OTHER_PROJECTS * 10}) t, generate_series(0, 1) k;
insert into public.task_team (user_id, task_id)
  select ${OTHER_USERS} + 1 + s.i, ${OTHER_PROJECTS * 10} + 1 + t.i
    from generate_series(0, ${BENCH_PROJECTS * 20 - 1}) t(i),
         (values ${SIZES.map((k, i) => `(${i}, ${k})`).join(', ')}) s(i, k)
   where t.i % s.k = 0 and t.i < ${TASKS_SEEN} * s.k;

insert into public.task_subtasks (id, subtask, task_id, completed)
  select s, 'Subtask ' || s, 1 + (s - 1) / 10, s % 3 = 0 from generate_series(1, ${OTHER_PROJECTS * 100}) s;
insert into public.task_subtasks (id, subtask, task_id, completed)
  select ${OTHER_PROJECTS * 100} + 1 + i, 'Bench subtask ' || i, ${OTHER_PROJECTS * 10} + 1 + i / 3, i % 3 = 0
    from generate_series(0, ${BENCH_PROJECTS * 60 - 1}) i;
insert into public.subtasks_team (subtask_id, user_id)
  select s, 1 + ((((s - 1) / 10 - 1) / 10) * 7) % ${OTHER_USERS} from generate_series(1, ${OTHER_PROJECTS * 100}) s;
insert into public.subtasks_team (subtask_id, user_id)
  select s.id, l.user_id from public.task_team l join public.task_subtasks s on s.task_id = l.task_id
   where l.user_id > ${OTHER_USERS};
-- The hostile user: one project whose one task has 28,000 subtasks, saved before plans had bounds.
insert into public.users (id, name, email, password) values (${HOSTILE}, 'Hostile', 'hostile@growth.test', 'x');
-- Fresh accounts, in no project, for the full-scan attack.
insert into public.users (id, name, email, password)
  select ${HOSTILE} + i, 'Fresh ' || i, 'fresh' || i || '@growth.test', 'x' from generate_series(1, ${FRESH_ACCOUNTS}) i;
insert into public.project_initiation (id, project_name, project_manager_id, objective_id, deliverable_id)
  values (${HOSTILE_PROJECT}, 'Big', ${HOSTILE}, 0, 0);
insert into public.team_members (user_id, project_id) values (${HOSTILE}, ${HOSTILE_PROJECT});
insert into public.phases (id, deliverables, project_id) values (${HOSTILE_PHASE}, '[]', ${HOSTILE_PROJECT});
insert into public.tasks (id, name, duration, phase_id, progress, projectid)
  values (${HOSTILE_TASK}, 'Big', '1 week', ${HOSTILE_PHASE}, 0, ${HOSTILE_PROJECT});
insert into public.task_subtasks (id, subtask, task_id, completed)
  select ${HOSTILE_TASK * 100} + i, 'x', ${HOSTILE_TASK}, false from generate_series(1, 28000) i;
select setval(pg_get_serial_sequence('public.users', 'id'), ${HOSTILE + FRESH_ACCOUNTS});
select setval(pg_get_serial_sequence('public.tasks', 'id'), ${HOSTILE_TASK});
select setval(pg_get_serial_sequence('public.task_subtasks', 'id'), ${HOSTILE_TASK * 100 + 28000});
select setval(pg_get_serial_sequence('public.phases', 'id'), ${HOSTILE_PHASE});
set session_replication_role = default;
analyze;
`;
  return {
    sql,
    benchUser: (k) => OTHER_USERS + 1 + SIZES.indexOf(k),
    hostile: HOSTILE,
    freshAccounts: Array.from({ length: FRESH_ACCOUNTS }, (_, i) => HOSTILE + 1 + i),
    task: OTHER_PROJECTS * 10 + 1,
    subtask: OTHER_PROJECTS * 100 + 1,
    project: FIRST_BENCH_PROJECT,
  };
}
