// A third person for the journeys that need many rows: Cora is in 30 projects, each with one
// task of hers (overdue, so due "today"), and her first project holds 20 teammates more.
import type { Person } from './steps';

export const CORA: Person = {
  name: 'Cora Crowd',
  email: 'cora@example.com',
  password: 'demo-password',
};
export const CORA_PROJECTS = 30;
const MATES = [
  'Abel',
  'Bianca',
  'Cyrus',
  'Delia',
  'Emil',
  'Farah',
  'Gus',
  'Hana',
  'Ivo',
  'Jade',
  'Kofi',
  'Lena',
  'Milo',
  'Nora',
  'Omar',
  'Pia',
  'Quinn',
  'Rosa',
  'Sami',
  'Tova',
];

export const CROWD_SQL = `
insert into public.users (id, name, email, password) values
  (90000, '${CORA.name}', '${CORA.email}', '${CORA.password}');
insert into public.users (id, name, email, password)
  select 90000 + n, m, lower(m) || '@crowd.example.com', '${CORA.password}'
  from unnest(array[${MATES.map((m) => `'${m}'`).join(', ')}]) with ordinality as t(m, n);
insert into public.project_initiation (id, project_name, project_manager_id, objective_id, deliverable_id)
  select 90000 + p, 'Crowd project ' || p, 90000, 0, 0 from generate_series(1, ${CORA_PROJECTS}) p;
insert into public.team_members (user_id, project_id)
  select 90000, 90000 + p from generate_series(1, ${CORA_PROJECTS}) p
  union all select 90000 + n, 90001 from generate_series(1, ${MATES.length}) n;
insert into public.phases (id, deliverables, project_id)
  select 90000 + (p - 1) * 3 + k, '[]', 90000 + p
  from generate_series(1, ${CORA_PROJECTS}) p, generate_series(1, 3) k;
insert into public.phases_details (id, pre_development_phase_id, development_phase_id, post_development_phase_id)
  select 90000 + p, 90000 + (p - 1) * 3 + 1, 90000 + (p - 1) * 3 + 2, 90000 + (p - 1) * 3 + 3
  from generate_series(1, ${CORA_PROJECTS}) p;
insert into public.tasks (id, name, duration, phase_id, due_date, progress, projectid)
  select 90000 + p, 'Crowd task ' || p, '1 week', 90000 + (p - 1) * 3 + 1,
         to_char(now() - interval '1 day' - make_interval(mins => p), 'YYYY-MM-DD"T"HH24:MI:SS.MS'),
         (p % 5) / 5.0, 90000 + p
  from generate_series(1, ${CORA_PROJECTS}) p;
insert into public.task_team (user_id, task_id)
  select 90000, 90000 + p from generate_series(1, ${CORA_PROJECTS}) p
  union all select 90000 + n, 90001 from generate_series(1, ${MATES.length}) n;
`;
