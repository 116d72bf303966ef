/*
 * Renders the calendar tab against a started test backend and counts its requests, to hold the
 * reads to one month at a time. The fixture gives the signed-in user one task in this month and
 * one in the next. The test waits for the first month, steps forward while the second answer is
 * held back, then lets it through and opens the day. Backend client, session and `fetch` are
 * shared by the whole run, so the client is set up before the render and recording stops after
 * each test.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { startBackend, type TestBackend } from '../../test/backend';
import { captureConsole } from '../../test/console';
import { renderWithProviders } from '../../test/render';
import { recordRequests, stopRecording } from '../../test/requests';
import { User } from '../data_class/user';
import { appCubits } from '../main';
import { initBackend } from '../platform/backend';
import { localIsoText } from '../repository/task_repo';
import { dayKey, monthTitle } from '../state/calendar';
import { session } from '../state/session';
import { TaskWidget } from './Task';

jest.setTimeout(120_000);

// Ann has one task on the 15th of this month and one on the 15th of the next.
const now = new Date();
const thisMonth = new Date(now.getFullYear(), now.getMonth(), 15, 9);
/**
 * Month 12 rolls over: in December this is 15 January of the next year. Every month has a 15th, so
 * the date cannot spill into the month after.
 */
const nextMonth = new Date(now.getFullYear(), now.getMonth() + 1, 15, 9);
const FIXTURE = `
insert into public.users (id, name, email, password) values (1, 'Ann', 'ann@cal.test', 'pw');
insert into public.project_initiation (id, project_name, project_manager_id, objective_id, deliverable_id)
  values (100, 'Garden', 1, 0, 0);
insert into public.team_members (user_id, project_id) values (1, 100);
insert into public.phases (id, deliverables, project_id) values (1, '[]', 100);
insert into public.tasks (id, name, duration, phase_id, due_date, progress, projectid) values
  (1, 'Dig', '1 day', 1, '${localIsoText(thisMonth)}', 0, 100),
  (2, 'Plant', '1 day', 1, '${localIsoText(nextMonth)}', 0, 100);
insert into public.task_team (user_id, task_id) values (1, 1), (1, 2);
`;

let db: TestBackend;
beforeAll(async () => {
  db = await startBackend({ sql: FIXTURE });
  initBackend(db.url, db.anonKey);
});
// `db` is still unset when the backend failed to start; the `?.` keeps that first error the one
// reported.
afterAll(() => db?.stop());
afterEach(stopRecording);
captureConsole('log');

/**
 * `getByTestId` throws when the day is not drawn, while `queryAllByTestId` gives an empty list, so
 * a length of 0 means a drawn day without dots.
 */
const dotsOn = (day: Date) =>
  within(screen.getByTestId(`calendar.day.${dayKey(day)}`)).queryAllByTestId('calendar.dot');

it("reads the shown month's tasks only, and the next month's as it is stepped to", async () => {
  session.begin(new User(1, 'Ann', 'ann@cal.test'), db.userToken(1));
  // Has to come before the wrapper below, which passes requests on to the `fetch` it finds in
  // place.
  const requests = recordRequests();
  // The next month's answer is held back until the screen has been looked at meanwhile.
  const recorded = globalThis.fetch;
  let release: (() => void) | null = null;
  let holding = false;
  globalThis.fetch = async (input, init) => {
    // A `Request` turned into a string does not give its address, so its `url` is read instead.
    if (holding && String(input instanceof Request ? input.url : input).includes('due_between'))
      await new Promise<void>((r) => (release = r));
    return recorded(input, init);
  };
  renderWithProviders(<TaskWidget />, { cubits: appCubits });

  await waitFor(() => expect(dotsOn(thisMonth)).toHaveLength(1));
  expect(requests.filter((r) => r.includes('task_team'))).toEqual([]);
  expect(requests.filter((r) => r.includes('my_tasks_due_between'))).toHaveLength(1);

  // Set after the first month has arrived, so that its read was not held.
  holding = true;
  fireEvent.press(screen.getByTestId('calendar.next'));
  expect(screen.getByTestId('calendar.title')).toHaveTextContent(monthTitle(nextMonth));
  // `release` is set once the second read has reached the wrapper, so the checks that follow run
  // while it is still pending.
  await waitFor(() => expect(release).not.toBeNull());
  // The calendar stays drawn while the month is read, with no spinner in its place.
  expect(screen.queryByTestId('calendar.scroll')).not.toBeNull();
  expect(dotsOn(nextMonth)).toHaveLength(0);
  // Turned off before the release, so that any later read passes straight through.
  holding = false;
  release!();

  await waitFor(() => expect(dotsOn(nextMonth)).toHaveLength(1));
  fireEvent.press(screen.getByTestId(`calendar.day.${dayKey(nextMonth)}`));
  expect(within(screen.getByTestId('calendar.day_tasks')).getByText('Plant')).toBeTruthy();
  // One read for each month shown: the step forward did not read the first month again.
  expect(requests.filter((r) => r.includes('my_tasks_due_between'))).toHaveLength(2);
  expect(requests.filter((r) => r.includes('task_team'))).toEqual([]);
});
