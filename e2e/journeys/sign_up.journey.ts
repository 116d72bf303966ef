import assert from 'node:assert/strict';

import { settle, type Journey } from '../harness';

// A new person signs up: the form, then the code step, which names the e-mail the code went to.
// The code is read from the local mailbox's page, as a person reads their mail; a wrong one says
// how many tries are left, the right one (with Enter) opens the home shell of the new account.
// In light and dark.
const journey: Journey = {
  name: 'sign-up',
  async run({ stack, newPage, screenshot }) {
    for (const scheme of ['light', 'dark'] as const) {
      const email = `lena.${scheme}@orvane.test`;
      const page = await newPage({ colorScheme: scheme });
      await page.goto(stack.appUrl);
      await page.getByTestId('login.submit').waitFor({ timeout: 30_000 });
      await page.getByTestId('login.username').fill('Lena Park');
      await page.getByTestId('login.password').fill('lena-password');
      await page.getByTestId('login.email').fill(` Lena.${scheme}@Orvane.test`);
      await page.getByTestId('login.submit').click();
      await page.getByTestId('login.code').waitFor({ timeout: 20_000 });
      await page
        .getByText(`We sent a code to ${email}. Enter it to create your account.`)
        .waitFor();
      assert.equal(await page.getByTestId('login.email').count(), 0);
      await settle(page);
      await screenshot(page, `code-step-${scheme}`);

      const mailbox = await newPage({ colorScheme: scheme });
      await mailbox.goto(stack.backend.mailboxUrl);
      const mail = mailbox.locator('article', { hasText: `to ${email}` }).first();
      const code = /\b(\d{6})\b/.exec(await mail.locator('pre').innerText())?.[1];
      assert.ok(code, 'the mail holds a 6-digit code');
      await screenshot(mailbox, `mailbox-${scheme}`);
      await mailbox.context().close();

      const wrong = code === '000000' ? '111111' : '000000';
      await page.getByTestId('login.code').fill(wrong);
      await page.getByTestId('login.confirm').click();
      await page.getByText('That code is not right. 4 tries left.').waitFor({ timeout: 20_000 });
      await settle(page);
      await screenshot(page, `wrong-code-${scheme}`);

      await page.getByTestId('login.code').fill(code);
      await page.getByTestId('login.code').press('Enter');
      await page.getByTestId('home_shell.nav').waitFor({ timeout: 20_000 });
      await page.getByLabel('Settings').click();
      await page.getByTestId('settings.email').getByText(email).waitFor();
      assert.equal(await page.getByTestId('settings.name').innerText(), 'Lena Park');
      await page.context().close();
    }
  },
};

export default journey;
