import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { startBackend, type TestBackend } from '../../test/backend';
import { captureConsole } from '../../test/console';
import { HOME_FIXTURE_SQL, resetHome } from '../../test/home_fixture';
import { renderWithProviders, untilGone } from '../../test/render';
import { testClient } from '../../test/supabase';
import { initBackend } from '../platform/backend';
import { ANSWER_FAILED } from '../state/invitations_state';
import { HomeScreen } from './Home';

jest.setTimeout(120_000);
// Each answer is a write and a read again over HTTP, on a machine that runs other tests too.
const LONG = { timeout: 10_000 };

// Dana invites Ann to three projects of her own: Orchard, whose task "Prune" (due within the
// hour) the plan gives Ann, Fair and Picnic.
const due = `to_char(localtimestamp + interval '1 hour', 'YYYY-MM-DD"T"HH24:MI:SS.MS')`;
const INVITED = `
insert into public.project_initiation (id, project_name, project_manager_id) values
  (600, 'Orchard', 3), (601, 'Fair', 3), (602, 'Picnic', 3);
insert into public.team_members (user_id, project_id) values (3, 600), (3, 601), (3, 602);
insert into public.phases (id, deliverables, project_id) values (4, '[]', 600);
insert into public.tasks (id, name, duration, phase_id, due_date, progress, projectid) values
  (20, 'Prune', '1 day', 4, ${due}, 0, 600);
insert into private.invitations (id, project_id, inviter_id, email) overriding system value values
  (1, 600, 3, 'ann@home.test'), (2, 601, 3, 'ann@home.test'), (3, 602, 3, 'ann@home.test');
insert into private.invited_assignments (invitation_id, task_id) values (1, 20);
`;

let db: TestBackend;
beforeAll(async () => {
  db = await startBackend({ sql: HOME_FIXTURE_SQL + INVITED });
  initBackend(db.url, db.anonKey);
});
afterAll(() => db?.stop());
const logs = captureConsole();
beforeEach(() => resetHome(db));

describe('the invitations on the home screen', () => {
  it('"Join" brings the project\'s tasks to the list, "Decline" only takes the card away', async () => {
    renderWithProviders(<HomeScreen />);
    expect(await screen.findByText('dana invited you to Orchard')).toBeTruthy();
    expect(screen.getByText('dana invited you to Fair')).toBeTruthy();
    await waitFor(() =>
      expect(screen.getByTestId('home.bubble')).toHaveTextContent('You have 1 task today.'),
    );

    fireEvent.press(screen.getByTestId('home.invitation.2.decline'));
    await untilGone(() => screen.queryByTestId('home.invitation.2'), LONG);
    fireEvent.press(screen.getByTestId('home.invitation.1.join'));
    await untilGone(() => screen.queryByTestId('home.invitation.1'), LONG);
    await waitFor(
      () => expect(screen.getByTestId('home.bubble')).toHaveTextContent('You have 2 tasks today.'),
      LONG,
    );
    expect(screen.getByTestId('task_item.20')).toBeTruthy();
    expect(logs.filter((l) => l.startsWith('Error'))).toEqual([]);
  });

  it('says so when an answer is refused, and shows only what still waits', async () => {
    renderWithProviders(<HomeScreen />);
    const join = await screen.findByTestId('home.invitation.3.join');
    // Declined on another device meanwhile.
    await testClient(db, db.userToken(1))
      .rpc('decline_invitation', { p_invitation_id: 3 })
      .throwOnError();
    fireEvent.press(join);
    expect(await screen.findByText(ANSWER_FAILED)).toBeTruthy();
    await untilGone(() => screen.queryByTestId('home.invitations'), LONG);
    expect(screen.queryByTestId('task_item.20')).toBeTruthy();
    expect(logs.filter((l) => l.startsWith('Error'))).toEqual([
      expect.stringMatching(/^Error answering invitation: /),
    ]);
  });
});
