import AsyncStorage from '@react-native-async-storage/async-storage';

import { startBackend, type TestBackend } from '../../test/backend';
import { SubTask } from '../data_class/sub_task';
import { User } from '../data_class/user';
import { Login_db } from '../local_db/login_db';
import { backend, initBackend, setUserToken } from '../platform/backend';
import { GenerateSubtaskCubit, ProgressCubit } from './detialedTask_state';
import { captureConsole } from '../../test/console';

jest.setTimeout(120_000);

const FIXTURE = `
insert into public.users (id, name, email, password) values
  (1, 'Ann', 'ann@d.test', 'pw'), (2, 'Bob', 'bob@d.test', 'pw');
insert into public.project_initiation (id) values (200);
insert into public.phases (id, project_id) values (2, 200);
insert into public.team_members (user_id, project_id) values (1, 200), (2, 200);
insert into public.tasks (id, name, duration, phase_id, due_date, progress, projectid) values
  (20, 'Ship', '1 week', 2, '2026-12-21T00:00:00.000', 0, 200),
  (21, 'Idle', '1 week', 2, '2026-12-22T00:00:00.000', 0.5, 200);
insert into public.task_subtasks (id, subtask, task_id, completed) values
  (201, 'Draft', 20, false), (202, 'Review', 20, false), (203, 'Print', 20, false);
insert into public.subtasks_team (subtask_id, user_id) values (201, 1), (201, 2), (202, 1), (203, 2);
`;

let server: TestBackend;
/** Requests (method and path) as they are sent and answered, and the holder's states, in order. */
let events: string[];
const logs = captureConsole();

beforeAll(async () => {
  server = await startBackend({ sql: FIXTURE });
  initBackend(server.url, server.anonKey);
  setUserToken(server.userToken(1));
});
afterAll(() => server?.stop());

beforeEach(async () => {
  await AsyncStorage.clear();
  await new Login_db().storeUserData(new User(1, 'Ann', 'ann@d.test'));
  await backend().from('task_subtasks').update({ completed: false }).eq('task_id', 20);
  await backend().from('task_subtasks').update({ subtask: 'Review' }).eq('id', 202);
  events = [];
  const realFetch = globalThis.fetch;
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = new URL(String(input));
    const request = `${init?.method ?? 'GET'} ${url.pathname.replace('/rest/v1/', '')}${url.search}`;
    events.push(`sent ${request}`);
    const response = await realFetch(input, init);
    events.push(`answered ${request}`);
    return response;
  });
});
afterEach(() => jest.restoreAllMocks());

function watch(cubit: GenerateSubtaskCubit) {
  cubit.subscribe((s) =>
    events.push(
      s === null ? 'state absent' : `state ${s.map((t) => `${t.id}:${t.completed}`).join(' ')}`,
    ),
  );
}

describe('GenerateSubtaskCubit', () => {
  it('stores a tick and its progress before it shows the spinner and reads the list again', async () => {
    const cubit = new GenerateSubtaskCubit();
    watch(cubit);
    await cubit.updateCompletedStatus(true, 201, 20);
    expect(events).toEqual([
      'sent POST rpc/set_subtask_completed',
      'answered POST rpc/set_subtask_completed',
      'state absent',
      'state absent',
      'sent GET task_subtasks?select=*%2Csubtasks_team%21inner%28user_id%29&task_id=eq.20&subtasks_team.user_id=eq.1',
      'answered GET task_subtasks?select=*%2Csubtasks_team%21inner%28user_id%29&task_id=eq.20&subtasks_team.user_id=eq.1',
      'state 201:true 202:false',
    ]);
    expect(logs).toEqual([
      'getting subTask',
      'subtask are [SubTask(id: 201, task_id: 20, subtask: Draft, completed: true), ' +
        'SubTask(id: 202, task_id: 20, subtask: Review, completed: false)]',
    ]);
  });

  it('shows the edited text from the list read after the edit', async () => {
    const cubit = new GenerateSubtaskCubit();
    await cubit.editSubTask('', 202, 20);
    expect(cubit.state?.map((s) => s.subtask)).toEqual(['Draft', '']);
  });

  it('publishes and reads nothing when the tick is not stored', async () => {
    const cubit = new GenerateSubtaskCubit();
    await cubit.generateSubTask(20);
    const shown = cubit.state;
    events = [];
    watch(cubit);
    await expect(cubit.updateCompletedStatus(true, 999, 21)).rejects.toThrow(
      'Error updating subtask: ',
    );
    expect(events).toEqual([
      'sent POST rpc/set_subtask_completed',
      'answered POST rpc/set_subtask_completed',
    ]);
    expect(cubit.state).toBe(shown);
  });

  it('keeps the spinner when nobody is signed in', async () => {
    await AsyncStorage.clear();
    const cubit = new GenerateSubtaskCubit();
    await expect(cubit.generateSubTask(20)).rejects.toThrow('No user is signed in');
    expect(cubit.state).toBeNull();
  });

  it('drops a list that arrives after the screen closed', async () => {
    const cubit = new GenerateSubtaskCubit();
    const reading = cubit.generateSubTask(20);
    cubit.close();
    await expect(reading).resolves.toBeUndefined();
    expect(cubit.state).toBeNull();
  });
});

describe('ProgressCubit', () => {
  const subtasks = (...flags: boolean[]) => flags.map((f, i) => new SubTask(i, 20, `s${i}`, f));

  it.each([
    [[true, false, false, false], 0.25],
    [[true, true, false, false], 0.5],
    [[true, true, false], 0.6666666666666666],
    [[false], 0],
    [[true, true], 1],
  ])('%j gives %d', (flags, value) => {
    const cubit = new ProgressCubit();
    cubit.getProgress(subtasks(...flags));
    expect(cubit.state).toBe(value);
    expect(logs).toEqual([`the calculated value ${value}`]);
  });
});
