/*
 * Changes the mail settings through the page and polls the database until each change is stored,
 * then moves the mail clock and takes the stop link out of the mail that arrives. The steps form
 * one chain over Ada's single stored setting: the clock times rely on Tokyo and hour 8 having been
 * stored, and the later browser contexts rely on the link read from the mailbox page. The first
 * page stays open throughout, so that after a reload it can show what the link changed from
 * outside its session.
 */
import assert from 'node:assert/strict';

import { settle, type Journey } from '../harness';
import { ADA, signIn } from '../steps';

/** Ada's morning mail as the database holds it. */
async function adaSetting(stack: Parameters<Journey['run']>[0]['stack']) {
  // Asks as user 1 with a token of its own, so the answer comes from the database and not from
  // what the page currently displays.
  const res = await fetch(`${stack.backend.url}/rest/v1/rpc/my_morning_mail`, {
    method: 'POST',
    headers: {
      apikey: stack.backend.anonKey,
      Authorization: `Bearer ${stack.backend.userToken(1)}`,
      'Content-Type': 'application/json',
    },
    body: '{}',
  });
  // The call answers with a list of rows, of which the first is taken. An empty list would give
  // undefined here and fail where a caller reads a field.
  return ((await res.json()) as { enabled: boolean; hour: number; time_zone: string }[])[0]!;
}

/**
 * Polls because a click returns before its change has reached the database or the mailbox. A check
 * that throws is not retried: its error ends the wait at once.
 */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  // 100 rounds with a 200 ms pause make the 20 s of the message; the time the checks themselves
  // take comes on top.
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${what} did not happen in 20 s`);
}

// Ada turns the morning mail on in the settings sheet and picks Tokyo; when the sender's clock
// reaches 8:00 there, her mail of the day's tasks is in the local mailbox, and its "Stop these
// mails" link, opened in a browser that is signed in to nothing, turns it off. In light and dark.
const journey: Journey = {
  name: 'morning-mail',
  async run({ stack, newPage, screenshot }) {
    const page = await newPage({ colorScheme: 'light' });
    await signIn(page, stack, ADA);
    await page.getByLabel('Settings').click();
    const toggle = page.getByTestId('settings.morning_mail.switch');
    await toggle.waitFor({ timeout: 20_000 });
    // `count()` does not wait, so the switch has to be on screen first. The hour control is absent
    // while the mail is off.
    assert.equal(await page.getByTestId('settings.morning_mail.hour').count(), 0);
    await settle(page);
    await screenshot(page, 'sheet-off-light');

    await toggle.click();
    await page.getByTestId('settings.morning_mail.hour').waitFor();
    assert.equal(await page.getByTestId('settings.morning_mail.hour').innerText(), '8:00');
    await until(async () => (await adaSetting(stack)).enabled, 'the mail turned on');

    await page.getByTestId('settings.morning_mail.time_zone').click();
    await page.getByTestId('settings.time_zone.search').fill('tokyo');
    await page.getByTestId('settings.time_zone.item.Asia/Tokyo').waitFor({ timeout: 20_000 });
    await settle(page);
    await screenshot(page, 'time-zone-light');
    await page.getByTestId('settings.time_zone.item.Asia/Tokyo').click();
    await until(async () => (await adaSetting(stack)).time_zone === 'Asia/Tokyo', 'Tokyo stored');
    await page.getByText('Asia/Tokyo').first().waitFor();
    await settle(page);
    await screenshot(page, 'sheet-on-light');
    await page.getByTestId('settings.theme.dark').click();
    await settle(page);
    await screenshot(page, 'sheet-on-dark');
    await page.getByTestId('settings.theme.light').click();
    await page.getByTestId('settings.morning_mail.later').click();
    // Waiting for 9 before clicking back proves that both steps were stored; checking only for 8
    // at the end would also pass if neither click had worked. The hour must end at 8 for the clock
    // times below.
    await until(async () => (await adaSetting(stack)).hour === 9, 'the hour moved');
    await page.getByTestId('settings.morning_mail.earlier').click();
    await until(async () => (await adaSetting(stack)).hour === 8, 'the hour moved back');

    // Two days on, 7:59 and then 8:00 in Tokyo.
    const day = new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10);
    const mailbox = `${stack.backend.mailboxUrl}.json?to=${ADA.email}`;
    const morningMails = async () =>
      ((await (await fetch(mailbox)).json()) as { subject: string; body: string }[]).filter((m) =>
        m.subject.startsWith('Your tasks for'),
      );
    // `day` is a UTC date, and 07:59 at +09:00 is 22:59 UTC on the day before it. Run on the 10th,
    // `day` is the 12th and the clock is set to the 11th at 22:59 UTC, which is still ahead of the
    // real time.
    stack.setMailClock(new Date(`${day}T07:59:00+09:00`));
    // That no mail comes cannot be polled for, so the sender gets a fixed two seconds in which it
    // could wrongly send one.
    await page.waitForTimeout(2000);
    assert.equal((await morningMails()).length, 0, 'nothing before the hour');
    stack.setMailClock(new Date(`${day}T08:00:00+09:00`));
    // Exactly one: a second mail with this subject seen by the poll would not satisfy the check.
    await until(async () => (await morningMails()).length === 1, 'the morning mail');
    stack.setMailClock(null);

    // Read as a person reads it: the mailbox's page.
    const reader = await newPage({ colorScheme: 'light' });
    await reader.goto(`${stack.backend.mailboxUrl}?to=${ADA.email}`);
    const mail = reader.locator('article', { hasText: 'Your tasks for' }).first();
    await mail.waitFor();
    const text = await mail.innerText();
    assert.match(text, /Good morning Ada Demo,/);
    assert.match(text, /Overdue\n- Collect requirements \(/);
    await screenshot(reader, 'mailbox');
    // The link runs up to the next white space. Without a match `link` is undefined, and the
    // assertion below fails before the link is used.
    const link = /Stop these mails: (\S+)/.exec(text)?.[1];
    assert.ok(link?.startsWith(`${stack.appUrl}/stop-mails?token=`), `stop link: ${link}`);
    await reader.context().close();

    // The order matters, as both rounds open the same link: the light one turns the mail off and
    // reads "stopped", the dark one finds it already off and reads "are off".
    for (const scheme of ['light', 'dark'] as const) {
      const stranger = await newPage({ colorScheme: scheme });
      await stranger.goto(link!);
      const title = stranger.getByTestId('stop_mails.title');
      await title.waitFor({ timeout: 30_000 });
      assert.equal(
        await title.innerText(),
        scheme === 'light' ? 'Morning mails stopped' : 'Morning mails are off',
      );
      await settle(stranger);
      await screenshot(stranger, `stopped-${scheme}`);
      if (scheme === 'dark') {
        // Opening the app from here leads to the sign-in form, which shows that following the link
        // did not sign anyone in.
        await stranger.getByTestId('stop_mails.open_app').click();
        await stranger.getByTestId('login.submit').waitFor({ timeout: 30_000 });
      }
      await stranger.context().close();
    }
    assert.equal((await adaSetting(stack)).enabled, false);

    // A link cut short says so.
    const cut = await newPage({ colorScheme: 'light' });
    // Dropping the last five characters damages the end of the address, where the token stands.
    await cut.goto(link!.slice(0, -5));
    await cut.getByText('This link does not work').waitFor({ timeout: 30_000 });
    await cut.context().close();

    // The sheet shows it off.
    await page.reload();
    await page.getByLabel('Settings').click();
    await page.getByTestId('settings.morning_mail.switch').waitFor({ timeout: 20_000 });
    await until(
      async () => (await page.getByTestId('settings.morning_mail.hour').count()) === 0,
      'the sheet showing the mail off',
    );
    await page.context().close();
  },
};

export default journey;
