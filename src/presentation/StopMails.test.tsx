/*
 * Runs the stop page against a started test backend, with tokens signed in the test itself. One
 * test goes from an unreachable backend to a successful retry on the same mounted page; the others
 * give the page tokens that must be refused.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { fireEvent, screen } from '@testing-library/react-native';

import { startBackend, type TestBackend } from '../../test/backend';
import { renderWithProviders } from '../../test/render';
import { initBackend } from '../platform/backend';
import { STOP_TEXT } from '../state/stop_mail_state';
import { StopMailsPage } from './StopMails';

jest.setTimeout(120_000);
const LONG = { timeout: 10_000 };

let db: TestBackend;
beforeAll(async () => {
  // The mail starts enabled, so the first call that gets through reports it as stopped, not as
  // already off.
  db = await startBackend({
    sql: `insert into public.users (id, name, email) values (1, 'Ann', 'ann@stop.test');
      insert into private.morning_mail_settings (user_id, enabled, time_zone) values (1, true, 'UTC');`,
  });
});
// If the start failed, db is still undefined when this runs, hence the optional call.
afterAll(() => db?.stop());

/** The stop link's token of a user, signed as the database signs it (its secret is the test's). */
function tokenOf(userId: number): string {
  const secret = fs.readFileSync(path.join(db.storage.dir, 'test-secret'), 'utf8');
  // The user's id is part of the signed text, so a signature made for user 1 doesn't fit user 2.
  const mac = crypto
    .createHmac('sha256', secret)
    .update(`orvane:stop-morning-mail:${userId}`)
    .digest('base64url');
  return `${userId}.${mac}`;
}

describe('the stop page of a morning mail', () => {
  it('says when the backend cannot be reached, and stops the mail on Try again', async () => {
    initBackend('http://127.0.0.1:9', db.anonKey);
    renderWithProviders(<StopMailsPage token={tokenOf(1)} />);
    expect(await screen.findByText(STOP_TEXT.failed.title, {}, LONG)).toBeTruthy();
    // Swaps the backend while the page stays mounted, so the retry button alone must start the new
    // call.
    initBackend(db.url, db.anonKey);
    fireEvent.press(screen.getByTestId('stop_mails.retry'));
    expect(await screen.findByText(STOP_TEXT.stopped.title, {}, LONG)).toBeTruthy();
    expect(screen.getByTestId('stop_mails.open_app')).toBeTruthy();
  });

  // Tokens are functions because this table is built before beforeAll has run, when there is no
  // secret file to read yet. A SHA-256 signature is 43 base64url characters, so the shortened one
  // keeps 40.
  it.each([
    ['another user’s signature', () => `2.${tokenOf(1).split('.')[1]}`],
    ['a token cut short', () => tokenOf(1).slice(0, -3)],
    ['no token', () => ''],
  ])('does not work with %s', async (_what, token) => {
    initBackend(db.url, db.anonKey);
    renderWithProviders(<StopMailsPage token={token()} />);
    expect(await screen.findByText(STOP_TEXT.invalid.title, {}, LONG)).toBeTruthy();
  });
});
