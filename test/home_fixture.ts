// A signed-in Ann with a team of three (one without a name, one in lower case) and three tasks of
// one project's first phase: one overdue at 0.125 with two subtasks of hers (the whole team is on
// it), one due in two days with none of hers, and one without a due date.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { User } from '../src/data_class/user';
import { session } from '../src/state/session';
import type { TestBackend } from './backend';
import { testClient } from './supabase';

export const ANN = new User(1, 'Ann', 'ann@home.test');

export const TASKS = { overdue: 10, later: 11, undated: 12 } as const;
export const SUBTASKS = { draft: 101, review: 102, others: 103 } as const;
export const PROJECT = 500;

const due = (shift: string) => `to_char(localtimestamp ${shift}, 'YYYY-MM-DD"T"HH24:MI:SS.MS')`;

export const HOME_FIXTURE_SQL = `
insert into public.users (id, name, email, password) values
  (1, 'Ann', 'ann@home.test', 'pw'), (2, '', 'nobody@home.test', 'pw'), (3, 'dana', 'dana@home.test', 'pw'),
  (4, 'Newcomer', 'new@home.test', 'pw');
insert into public.project_initiation (id, project_name, project_manager_id, objective_id, deliverable_id)
  values (500, 'Home', 1, 0, 0);
insert into public.team_members (user_id, project_id) values (1, 500), (2, 500), (3, 500);
insert into public.phases (id, deliverables, project_id) values (1, '[]', 500), (2, '[]', 500), (3, '[]', 500);
insert into public.phases_details (id, pre_development_phase_id, development_phase_id, post_development_phase_id)
  values (500, 1, 2, 3);
insert into public.tasks (id, name, duration, phase_id, due_date, progress, projectid) values
  (10, 'Overdue', '1 week', 1, ${due("- interval '1 day'")}, 0.125, 500),
  (11, 'Later', '1 week', 1, ${due("+ interval '2 days'")}, 0.5, 500),
  (12, 'Undated', '1 week', 1, null, 0, 500);
insert into public.task_team (user_id, task_id) values (1, 10), (1, 11), (1, 12), (2, 10), (3, 10);
insert into public.task_subtasks (id, subtask, task_id, completed) values
  (101, 'Draft', 10, false), (102, 'Review', 10, false), (103, 'Print', 11, false);
insert into public.subtasks_team (subtask_id, user_id) values (101, 1), (102, 1), (103, 3);
-- Rows saved by a test draw their ids past the fixture's own.
select setval(pg_get_serial_sequence('public.' || t, 'id'), 1000)
from unnest(array['phases', 'tasks', 'task_subtasks']) t;

-- Puts back the rows that tests change, progress included, which no client may write: callable
-- only with a token of this fixture's own role.
do $$ begin
  create role orvane_home_reset nologin noinherit;
exception when duplicate_object or unique_violation then null;
end $$;
grant usage on schema public to orvane_home_reset;
create function public.reset_home() returns void
language sql volatile security definer set search_path = '' as $f$
  update public.task_subtasks set completed = false where id in (101, 102);
  update public.task_subtasks set subtask = 'Draft' where id = 101;
  update public.tasks set progress = 0.125 where id = 10;
$f$;
revoke all on function public.reset_home() from public;
grant execute on function public.reset_home() to orvane_home_reset;
`;

/** Ann signed in, with her token on the app's backend client, and the rows that tests change put back. */
export async function resetHome(db: TestBackend): Promise<void> {
  await AsyncStorage.clear();
  const token = db.userToken(ANN.id);
  await session.signIn({ user: ANN, token, refreshToken: null });
  await testClient(db, db.sign({ role: 'orvane_home_reset' }))
    .rpc('reset_home')
    .throwOnError();
}
