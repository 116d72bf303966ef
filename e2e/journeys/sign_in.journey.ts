import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { settle, type Journey } from '../harness';
import { enterMailedCode } from '../steps';

async function fill(page: Page, name: string, password: string, email: string) {
  await page.getByTestId('login.username').fill(name);
  await page.getByTestId('login.password').fill(password);
  await page.getByTestId('login.email').fill(email);
}

// Texts that sign nobody in are told under their fields before anything is sent; a new account
// registered with Enter (and the code mailed to it) lands in the home shell, whose bar leads to the task tab, and the
// browser's back button never shows the form again. A wrong password is told as such and keeps
// the typed texts. In light and dark.
const journey: Journey = {
  name: 'sign-in',
  async run({ stack, newPage, screenshot }) {
    for (const scheme of ['light', 'dark'] as const) {
      const email = `mira.${scheme}@orvane.test`;
      const page = await newPage({ colorScheme: scheme });
      await page.goto(stack.appUrl);
      await page.getByTestId('login.submit').waitFor({ timeout: 30_000 });
      await settle(page);
      await screenshot(page, `empty-${scheme}`);
      assert.equal(await page.getByTestId('login.password').getAttribute('type'), 'password');

      await page.getByTestId('login.submit').click();
      assert.equal(
        await page.getByTestId('login.email.error').innerText(),
        'Enter your e-mail address.',
      );
      assert.equal(
        await page.getByTestId('login.password.error').innerText(),
        'Enter your password.',
      );
      await fill(page, '', 'short', email);
      await page.getByTestId('login.submit').click();
      await page.getByText('A new account needs a password of at least 8 characters.').waitFor();
      assert.match(await page.getByTestId('login.email.error').innerText(), /^No account has/);
      await screenshot(page, `new-account-${scheme}`);

      await fill(page, 'Mira Stone', 'garden-22', email);
      await page.getByTestId('login.email').press('Enter');
      await enterMailedCode(page, stack, email);
      await page.getByText('You have 0 tasks today.').waitFor({ timeout: 20_000 });
      assert.equal(await page.getByTestId('login.screen').count(), 0);
      await settle(page);
      await screenshot(page, `home-${scheme}`);

      await page.getByTestId('nav.tasks').click();
      await page.getByTestId('task_tab.screen').waitFor({ timeout: 20_000 });
      await page.goBack();
      await page.waitForTimeout(1000);
      assert.equal(await page.getByTestId('login.screen').count(), 0, 'no sign-in form after back');
      await page.context().close();

      const again = await newPage({ colorScheme: scheme });
      await again.goto(stack.appUrl);
      await again.getByTestId('login.submit').waitFor({ timeout: 30_000 });
      await fill(again, '', 'not-it', ` ${email} `);
      await again.getByTestId('login.submit').click();
      await again.getByTestId('login.failure').waitFor({ timeout: 20_000 });
      assert.match(await again.getByTestId('login.failure').innerText(), /Wrong password/);
      assert.equal(await again.getByTestId('login.email').inputValue(), ` ${email} `);
      assert.equal(await again.getByTestId('login.overlay').count(), 0);
      await settle(again);
      await screenshot(again, `wrong-password-${scheme}`);
      await again.context().close();
    }
  },
};

export default journey;
