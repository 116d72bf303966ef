/*
 * Drives the morning mail section against a started backend, comparing what the screen shows with
 * what the database then holds for Ann. The component tests share that backend and her one stored
 * setting, and each ends with the mail switched off. An unreachable address stands for a failing
 * read or write. The table at the end calls the zone filter directly, without rendering.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { User } from '../data_class/user';
import { startBackend, type TestBackend } from '../../test/backend';
import { captureConsole } from '../../test/console';
import { renderWithProviders, untilGone } from '../../test/render';
import { testClient } from '../../test/supabase';
import { initBackend } from '../platform/backend';
import { session } from '../state/session';
import {
  deviceTimeZone,
  matchingZones,
  MORNING_MAIL_FAILED,
  MORNING_MAIL_NOT_SAVED,
} from '../state/morning_mail_state';
import { MorningMailSettings } from './MorningMailSettings';

jest.setTimeout(120_000);
const LONG = { timeout: 10_000 };

const ANN = new User(1, 'Ann', 'ann@mail.test');
let db: TestBackend;
beforeAll(async () => {
  db = await startBackend({
    sql: `insert into public.users (id, name, email) values (1, 'Ann', 'ann@mail.test');`,
  });
});
// `db` is still undefined here when the start itself failed, and `?.` keeps that first error the
// one reported.
afterAll(() => db?.stop());
const logs = captureConsole();

/**
 * The token comes from the started backend whatever `url` is, so a failing case differs in its
 * address alone.
 */
function signIn(url = db.url) {
  initBackend(url, db.anonKey);
  session.begin(ANN, db.userToken(ANN.id));
}

/** Ann's setting as the backend holds it. */
async function stored() {
  // A separate client, so the answer holds even while the app's own client points elsewhere.
  const client = testClient(db, db.userToken(ANN.id));
  // `throwOnError` makes a failed read reject, which `waitFor` takes as a reason to try again.
  const { data } = await client.rpc('my_morning_mail').single().throwOnError();
  return data as { enabled: boolean; hour: number; time_zone: string | null };
}

/**
 * Looks the switch up at each call, so a repeated check sees the latest render.
 */
const switchProps = () =>
  screen.getByTestId('settings.morning_mail.switch').props as { disabled: boolean; value: boolean };

describe('the morning mail in the settings sheet', () => {
  it('turns on at 8:00 in the device’s zone, moves its hour and changes its zone', async () => {
    signIn();
    renderWithProviders(<MorningMailSettings />);
    await screen.findByTestId('settings.morning_mail.switch');
    // Off, and pressable once the setting is read.
    await waitFor(() => expect(switchProps().disabled).toBe(false), LONG);
    expect(switchProps().value).toBe(false);
    const toggle = screen.getByTestId('settings.morning_mail.switch');
    expect(screen.queryByTestId('settings.morning_mail.hour')).toBeNull();

    // The component sends only `enabled: true`; the hour 8 and the zone are filled in beyond it.
    fireEvent(toggle, 'valueChange', true);
    expect(await screen.findByTestId('settings.morning_mail.hour')).toHaveTextContent('8:00');
    await waitFor(
      async () =>
        expect(await stored()).toEqual({ enabled: true, hour: 8, time_zone: deviceTimeZone() }),
      LONG,
    );

    fireEvent.press(screen.getByTestId('settings.morning_mail.later'));
    await waitFor(() =>
      expect(screen.getByTestId('settings.morning_mail.hour')).toHaveTextContent('9:00'),
    );
    await waitFor(async () => expect((await stored()).hour).toBe(9), LONG);

    fireEvent.press(screen.getByTestId('settings.morning_mail.time_zone'));
    // The typed space has to match the underscore of `America/New_York`, which the item's testID
    // keeps and its text does not.
    fireEvent.changeText(await screen.findByTestId('settings.time_zone.search'), 'new york');
    fireEvent.press(
      await screen.findByTestId('settings.time_zone.item.America/New_York', {}, LONG),
    );
    await untilGone(() => screen.queryByTestId('settings.time_zone'));
    expect(screen.getByText('America/New York')).toBeTruthy();
    await waitFor(async () => expect((await stored()).time_zone).toBe('America/New_York'), LONG);

    fireEvent(screen.getByTestId('settings.morning_mail.switch'), 'valueChange', false);
    await untilGone(() => screen.queryByTestId('settings.morning_mail.hour'));
    // Switching off must leave the other fields as they were: hour 9 and the chosen zone.
    await waitFor(
      async () =>
        expect(await stored()).toEqual({ enabled: false, hour: 9, time_zone: 'America/New_York' }),
      LONG,
    );
    expect(logs.filter((l) => l.startsWith('Error'))).toEqual([]);
  });

  it('says when the setting cannot be read or stored, and keeps what was stored', async () => {
    signIn('http://127.0.0.1:9');
    renderWithProviders(<MorningMailSettings />);
    expect(await screen.findByText(MORNING_MAIL_FAILED, {}, LONG)).toBeTruthy();
    signIn();
    fireEvent.press(screen.getByTestId('settings.morning_mail.failed.retry'));
    await waitFor(() => expect(switchProps().disabled).toBe(false), LONG);
    const toggle = screen.getByTestId('settings.morning_mail.switch');

    // The setting has been read by now, so only the write fails.
    initBackend('http://127.0.0.1:9', db.anonKey);
    fireEvent(toggle, 'valueChange', true);
    expect(await screen.findByText(MORNING_MAIL_NOT_SAVED, {}, LONG)).toBeTruthy();
    await untilGone(() => screen.queryByTestId('settings.morning_mail.hour'));
    expect((await stored()).enabled).toBe(false);
  });
});

// Covers ignored case, a space matching `_` or `/`, an empty search giving the whole list in its
// order, and no match giving an empty list.
it.each([
  ['new york', ['America/New_York']],
  ['YORK', ['America/New_York']],
  ['europe pa', ['Europe/Paris']],
  ['', ['America/New_York', 'Europe/Paris', 'UTC']],
  ['mars', []],
])('the zones matching "%s"', (typed, expected) => {
  expect(matchingZones(['America/New_York', 'Europe/Paris', 'UTC'], typed)).toEqual(expected);
});
