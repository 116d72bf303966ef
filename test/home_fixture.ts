// A signed-in Ann with a team of three (one without a name, one in lower case) and three tasks:
// one overdue at 0.125 with two subtasks of hers, one due in two days with none of hers, and one
// without a due date.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { User } from '../src/data_class/user';
import { Login_db } from '../src/local_db/login_db';
import { backend } from '../src/platform/backend';

export const ANN = new User(1, 'Ann', 'ann@home.test');

export const TASKS = { overdue: 10, later: 11, undated: 12 } as const;
export const SUBTASKS = { draft: 101, review: 102, others: 103 } as const;

const due = (shift: string) => `to_char(localtimestamp ${shift}, 'YYYY-MM-DD"T"HH24:MI:SS.MS')`;

export const HOME_FIXTURE_SQL = `
insert into public.users (id, name, email, password) values
  (1, 'Ann', 'ann@home.test', 'pw'), (2, '', 'nobody@home.test', 'pw'), (3, 'dana', 'dana@home.test', 'pw');
insert into public.project_initiation (id, project_name, project_manager_id, objective_id, deliverable_id)
  values (500, 'Home', 1, 0, 0);
insert into public.team_members (user_id, project_id) values (1, 500), (2, 500), (3, 500);
insert into public.phases (id, deliverables, project_id) values (1, '[]', 500);
insert into public.tasks (id, name, duration, phase_id, due_date, progress, projectid) values
  (10, 'Overdue', '1 week', 1, ${due("- interval '1 day'")}, 0.125, 500),
  (11, 'Later', '1 week', 1, ${due("+ interval '2 days'")}, 0.5, 500),
  (12, 'Undated', '1 week', 1, null, 0, 500);
insert into public.task_team (user_id, task_id) values (1, 10), (1, 11), (1, 12);
insert into public.task_subtasks (id, subtask, task_id, completed) values
  (101, 'Draft', 10, false), (102, 'Review', 10, false), (103, 'Print', 11, false);
insert into public.subtasks_team (subtask_id, user_id) values (101, 1), (102, 1), (103, 3);
`;

/** Ann signed in, and the rows that tests change put back. */
export async function resetHome(): Promise<void> {
  await AsyncStorage.clear();
  await new Login_db().storeUserData(ANN);
  await backend()
    .from('task_subtasks')
    .update({ completed: false })
    .in('id', [SUBTASKS.draft, SUBTASKS.review])
    .throwOnError();
  await backend().from('task_subtasks').update({ subtask: 'Draft' }).eq('id', SUBTASKS.draft);
  await backend().from('tasks').update({ progress: 0.125 }).eq('id', TASKS.overdue).throwOnError();
}
