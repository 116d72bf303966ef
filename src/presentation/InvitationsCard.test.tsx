/*
 * Runs the home screen's invitation card against a started test backend, so each press goes out as
 * a request and the result is checked both on the screen and in what the backend then stores. The
 * fixture SQL adds projects, invitations and a reset function once; `start` calls that function
 * before rendering, which lets tests share one database without seeing each other's answers. Two
 * tests put something in the way of the requests, a held `fetch` and an unreachable address, and
 * restore it in a `finally`. The last group checks the counts when more invitations wait than the
 * database lists.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { startBackend, type TestBackend } from '../../test/backend';
import { captureConsole } from '../../test/console';
import { ANN, HOME_FIXTURE_SQL, resetHome } from '../../test/home_fixture';
import { renderWithProviders, untilGone } from '../../test/render';
import { testClient } from '../../test/supabase';
import { initBackend, setUserToken } from '../platform/backend';
import { ANSWER_FAILED } from '../state/invitations_state';
import { HomeScreen } from './Home';

// Covers the hooks as well as the tests, so starting the backend in `beforeAll` gets the same two
// minutes.
jest.setTimeout(120_000);
// Each answer is a write and a read again over HTTP, on a machine that runs other tests too.
const LONG = { timeout: 10_000 };

// Dana invites Ann to eight projects of her own, newest first: Orchard, whose task "Prune" (due
// within the hour) the plan gives Ann, Fair, Picnic, then five more. A test starts with the
// newest `n` waiting and the others declined; 52 older ones wait only where `n` reaches their ids.
const due = `to_char(localtimestamp + interval '1 hour', 'YYYY-MM-DD"T"HH24:MI:SS.MS')`;
/**
 * The order fixes the ids used in the tests: index i becomes project 600 + i and invitation i + 1.
 * Fair, at index 1, is project 601 and invitation 2. Inserting a name in the middle shifts every
 * id after it.
 */
const PROJECTS = ['Orchard', 'Fair', 'Picnic', 'Stall', 'Choir', 'Market', 'Fete', 'Parade'];
/**
 * A larger invitation id means an older one: id 1 is a minute old, id 8 eight minutes, and ids 101
 * to 152 more than a day. `reset_invitations` compares ids with `p_waiting`, so 3 leaves 1 to 3
 * pending, while 152 leaves 8 + 52 = 60. It also takes Ann out of the projects and the task again,
 * undoing an earlier join, and puts back the plan that gives her Prune. It runs with its owner's
 * rights, so the calling role needs only the grant; with the empty search path, table names have
 * to carry their schema.
 */
const INVITED = `
insert into public.project_initiation (id, project_name, project_manager_id) values
  ${PROJECTS.map((name, i) => `(${600 + i}, '${name}', 3)`).join(', ')};
insert into public.team_members (user_id, project_id)
  select 3, 600 + i from generate_series(0, ${PROJECTS.length - 1}) i;
insert into public.phases (id, deliverables, project_id) values (4, '[]', 600);
insert into public.tasks (id, name, duration, phase_id, due_date, progress, projectid) values
  (20, 'Prune', '1 day', 4, ${due}, 0, 600);
insert into private.invitations (id, project_id, inviter_id, email, invited_at)
  overriding system value
  select i, 599 + i, 3, 'ann@home.test', now() - i * interval '1 minute'
  from generate_series(1, ${PROJECTS.length}) i;
-- 52 older ones (ids 101 to 152), past the 50 the database lists.
insert into public.project_initiation (id, project_name, project_manager_id)
  select 700 + i, 'Old ' || i, 3 from generate_series(1, 52) i;
insert into private.invitations (id, project_id, inviter_id, email, invited_at)
  overriding system value
  select 100 + i, 700 + i, 3, 'ann@home.test', now() - interval '1 day' - i * interval '1 minute'
  from generate_series(1, 52) i;

create function public.reset_invitations(p_waiting int) returns void
language sql volatile security definer set search_path = '' as $f$
  delete from public.task_team where user_id = 1 and task_id = 20;
  delete from public.team_members where user_id = 1 and project_id >= 600;
  update private.invitations
    set status = case when id <= p_waiting then 'pending' else 'declined' end, answered_at = null;
  delete from private.invited_assignments;
  insert into private.invited_assignments (invitation_id, task_id) values (1, 20);
$f$;
revoke all on function public.reset_invitations(int) from public;
grant execute on function public.reset_invitations(int) to orvane_home_reset;
`;

/**
 * One database for the whole file; `start` brings its rows back to a known state before each test.
 */
let db: TestBackend;
beforeAll(async () => {
  // `INVITED` creates neither users 1 and 3 nor the role it grants to, so it comes after the home
  // fixture.
  db = await startBackend({ sql: HOME_FIXTURE_SQL + INVITED });
  initBackend(db.url, db.anonKey);
});
// `db` is still undefined if the backend failed to start; the `?.` keeps this hook from adding an
// error of its own.
afterAll(() => db?.stop());
const logs = captureConsole();

/**
 * Needs `waiting` to be at least 1: the card draws nothing for an empty list, so the wait at the
 * end would time out. The rows are reset before the render, so that the screen's first read
 * already finds them.
 */
async function start(waiting: number) {
  // A refused or failed reset throws here, instead of letting the test run on rows an earlier one
  // left.
  await testClient(db, db.sign({ role: 'orvane_home_reset' }))
    .rpc('reset_invitations', { p_waiting: waiting })
    .throwOnError();
  await resetHome(db);
  renderWithProviders(<HomeScreen />);
  await screen.findByTestId('home.invitations', {}, LONG);
}

/** The projects of the invitations the backend has waiting for Ann. */
async function waitingOnBackend(): Promise<string[]> {
  // Asks with a client of its own under Ann's token, so the answer is what is stored, whatever the
  // screen shows.
  const { data } = await testClient(db, db.userToken(ANN.id)).rpc('my_invitations').throwOnError();
  return (data as { project_name: string }[]).map((i) => i.project_name);
}

/**
 * Null when absent rather than an error, so it serves both `toBeTruthy` and `untilGone`. It finds
 * only the card's rows; those in the sheet have another prefix.
 */
const row = (id: number) => screen.queryByTestId(`home.invitation.${id}`);
const errors = () => logs.filter((l) => l.startsWith('Error'));

describe('the invitations on the home screen', () => {
  // Goes through three invitations in turn: Fair is cancelled, then declined, Orchard is joined,
  // and Picnic is left waiting.
  it('"Decline" asks first and only takes the card away; "Join" brings the project\'s tasks', async () => {
    await start(3);
    expect(screen.getByText('dana invited you to Orchard')).toBeTruthy();
    expect(screen.getByText('dana invited you to Fair')).toBeTruthy();
    // The count before any answer: joining Orchard has to raise it to 2.
    await waitFor(() =>
      expect(screen.getByTestId('home.bubble')).toHaveTextContent('You have 1 task today.'),
    );

    // Cancel sends nothing.
    fireEvent.press(screen.getByTestId('home.invitation.2.decline'));
    const dialog = await screen.findByTestId('home.invitations.decline_dialog');
    expect(
      within(dialog).getByText('Decline the invitation to Fair? dana can invite you again.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId('dialog.cancel'));
    await untilGone(() => screen.queryByTestId('home.invitations.decline_dialog'));
    // Checked on the screen and on the backend, since a decline sent by mistake could still be on
    // its way while the row shows.
    expect(row(2)).toBeTruthy();
    expect(await waitingOnBackend()).toEqual(['Orchard', 'Fair', 'Picnic']);

    fireEvent.press(screen.getByTestId('home.invitation.2.decline'));
    fireEvent.press(await screen.findByTestId('dialog.ok'));
    await untilGone(() => row(2), LONG);
    // "Join" asks nothing, so this press sends the answer.
    fireEvent.press(screen.getByTestId('home.invitation.1.join'));
    await untilGone(() => row(1), LONG);
    await waitFor(
      () => expect(screen.getByTestId('home.bubble')).toHaveTextContent('You have 2 tasks today.'),
      LONG,
    );
    // Prune, which comes with Orchard through the planned assignment; seeing it means the task
    // list was read again after the join.
    expect(screen.getByTestId('task_item.20')).toBeTruthy();
    // The one left needs no sheet.
    expect(row(3)).toBeTruthy();
    expect(screen.queryByTestId('home.invitations.more')).toBeNull();
    expect(await waitingOnBackend()).toEqual(['Picnic']);
    expect(errors()).toEqual([]);
  });

  it('holds both answers of an invitation while one is being stored', async () => {
    await start(3);
    // Only the join request waits for `held`; the others pass straight on to the real `fetch`. The
    // promise's callback runs at once, so `answer` is set before anything can call it.
    const sent = globalThis.fetch;
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    globalThis.fetch = async (input, init) => {
      if (String(input).includes('/rpc/join_project')) await held;
      return sent(input, init);
    };
    try {
      fireEvent.press(screen.getByTestId('home.invitation.1.join'));
      // Waited for, because the buttons are disabled by the render that follows the press.
      await waitFor(() => expect(screen.getByTestId('home.invitation.1.decline')).toBeDisabled());
      expect(screen.getByTestId('home.invitation.1.join')).toBeDisabled();
      // The others stay free to answer.
      expect(screen.getByTestId('home.invitation.2.join')).toBeEnabled();
      answer();
      await untilGone(() => row(1), LONG);
    } finally {
      // Put back even when an expectation fails, or the later tests would send through the
      // wrapper.
      globalThis.fetch = sent;
    }
    expect(errors()).toEqual([]);
  });

  it('an answer refused because the invitation no longer waits leaves what still waits', async () => {
    await start(3);
    // The screen is not told of the decline made below, so this button is still there to press and
    // sends a join for an invitation that is already answered.
    const join = screen.getByTestId('home.invitation.2.join');
    // Declined on another device meanwhile.
    await testClient(db, db.userToken(ANN.id))
      .rpc('decline_invitation', { p_invitation_id: 2 })
      .throwOnError();
    fireEvent.press(join);
    await untilGone(() => row(2), LONG);
    expect(row(1)).toBeTruthy();
    expect(row(3)).toBeTruthy();
    expect(screen.queryByText(ANSWER_FAILED)).toBeNull();
    // The refusal is logged once although the user sees no message: the row simply goes, as there
    // is nothing left to retry.
    expect(errors()).toEqual([expect.stringMatching(/^Error answering invitation: /)]);
  });

  // The second value is the end of the button's test id; the third says whether a dialog has to be
  // confirmed before anything is sent.
  it.each([
    ['"Join"', 'join', false],
    ['"Decline"', 'decline', true],
  ])(
    '%s with the backend out of reach keeps the row and says so; the next try is stored',
    async (_label, button, asks) => {
      await start(3);
      // Replaced only after `start` has loaded the card, so that it is the answer that fails and
      // not the first read.
      initBackend('http://127.0.0.1:9', db.anonKey);
      try {
        fireEvent.press(screen.getByTestId(`home.invitation.1.${button}`));
        if (asks) fireEvent.press(await screen.findByTestId('dialog.ok'));
        // Sent, not taken off the screen meanwhile.
        expect(row(1)).toBeTruthy();
        expect(await screen.findByTestId('home.invitation.1.error', {}, LONG)).toHaveTextContent(
          ANSWER_FAILED,
        );
        expect(screen.getByText('dana invited you to Orchard')).toBeTruthy();
        expect(row(2)).toBeTruthy();
      } finally {
        // The token is set after the backend is initialised again, so that the second try goes out
        // as Ann.
        initBackend(db.url, db.anonKey);
        setUserToken(db.userToken(ANN.id));
      }
      // A failed answer leaves the buttons enabled, so the same one can be pressed again.
      fireEvent.press(screen.getByTestId(`home.invitation.1.${button}`));
      if (asks) fireEvent.press(await screen.findByTestId('dialog.ok'));
      await untilGone(() => row(1), LONG);
      // Holds for both cases: joined or declined, Orchard no longer waits.
      expect(await waitingOnBackend()).toEqual(['Fair', 'Picnic']);
    },
  );

  it('"Decline all from dana" asks with the count, then declines every one of hers', async () => {
    await start(3);
    fireEvent.press(screen.getByTestId('home.invitation.1.decline_all'));
    const dialog = await screen.findByTestId('home.invitations.decline_all_dialog');
    expect(
      within(dialog).getByText('Decline all 3 invitations from dana? They can invite you again.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId('dialog.cancel'));
    await untilGone(() => screen.queryByTestId('home.invitations.decline_all_dialog'));
    expect(await waitingOnBackend()).toEqual(['Orchard', 'Fair', 'Picnic']);

    // Pressed on Fair's row this time: the button stands on each row of an inviter with several,
    // and any of them declines them all.
    fireEvent.press(screen.getByTestId('home.invitation.2.decline_all'));
    fireEvent.press(await screen.findByTestId('dialog.ok'));
    // With the list empty the whole card goes, not just its rows.
    await untilGone(() => screen.queryByTestId('home.invitations'), LONG);
    expect(await waitingOnBackend()).toEqual([]);
    expect(errors()).toEqual([]);
  });

  it('"Decline all" is not offered for the only invitation from someone', async () => {
    await start(1);
    expect(row(1)).toBeTruthy();
    expect(screen.queryByTestId('home.invitation.1.decline_all')).toBeNull();
  });

  it('lists two of eight and "6 more", which opens them all in a sheet to answer there', async () => {
    await start(8);
    const card = screen.getByTestId('home.invitations');
    // The pattern ends at the number, which leaves out the texts and buttons inside a row, such as
    // `home.invitation.1.join`.
    expect(
      within(card)
        .getAllByTestId(/^home\.invitation\.\d+$/)
        .map((r) => r.props.testID),
    ).toEqual(['home.invitation.1', 'home.invitation.2']);
    fireEvent.press(within(card).getByText('6 more'));

    const sheet = await screen.findByTestId('home.invitations_sheet');
    // A function, so that each call reads the rows as they are after the latest answer.
    const texts = () =>
      within(sheet)
        .getAllByTestId(/^home\.invitations_sheet\.invitation\.\d+\.text$/)
        .map((t) => t.props.children as string);
    expect(texts()).toEqual(PROJECTS.map((p) => `dana invited you to ${p}`));
    expect(within(sheet).getByTestId('home.invitations_sheet.list').type).toBe('RCTScrollView');

    // The dialog asks over the sheet; the answer takes the row out of both.
    fireEvent.press(screen.getByTestId('home.invitations_sheet.invitation.8.decline'));
    expect(
      await screen.findByText('Decline the invitation to Parade? dana can invite you again.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId('dialog.ok'));
    await untilGone(() => screen.queryByTestId('home.invitations_sheet.invitation.8'), LONG);
    expect(texts()).toHaveLength(7);
    fireEvent.press(screen.getByTestId('home.invitations_sheet.invitation.1.join'));
    await untilGone(() => screen.queryByTestId('home.invitations_sheet.invitation.1'), LONG);
    // 8 less the two answered leaves 6 waiting, of which the card shows 2. Fair and Picnic have
    // moved up into those places.
    expect(screen.getByTestId('home.invitations.more')).toHaveTextContent('4 more');
    expect(row(2)).toBeTruthy();
    expect(row(3)).toBeTruthy();

    fireEvent.press(screen.getByTestId('home.invitations_sheet.close'));
    await untilGone(() => screen.queryByTestId('home.invitations_sheet'));
    await waitFor(() => expect(screen.getByTestId('task_item.20')).toBeTruthy(), LONG);
    expect(errors()).toEqual([]);
  });
});

describe('past the 50 newest invitations, which the database lists', () => {
  // The two numbers have different bases: "58 more" is 60 waiting less the 2 on the card, and "10
  // older" is 60 less the 50 listed in the sheet.
  it('the card counts them all and the sheet says how many more wait', async () => {
    // Orchard to Parade and 52 older ones: 60 wait, 50 are listed.
    await start(152);
    // The count comes after the list, which is all the database lists.
    await waitFor(
      () => expect(screen.getByTestId('home.invitations.more')).toHaveTextContent('58 more'),
      LONG,
    );
    fireEvent.press(screen.getByTestId('home.invitations.more'));
    expect(await screen.findByTestId('home.invitations_sheet.unlisted')).toHaveTextContent(
      'And 10 older invitations wait: answer some of these to see them.',
    );
  });
});
