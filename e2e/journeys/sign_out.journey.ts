/*
 * Runs two accounts one after the other in a single browser page, so anything the first leaves in
 * storage or in the app's memory would surface for the second. The order carries the proof: the
 * draft and team are shown to survive leaving the screen before the sign-out, and only then does
 * their absence afterwards mean anything. The whole sequence repeats for light and dark against
 * the same stack, so accounts made in one pass still exist in the next.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { settle, type Journey } from '../harness';
import { ADA, BEN, enterMailedCode, signIn } from '../steps';

/**
 * Expects the add-task screen to be open already. Waiting for the dialog to be detached keeps the
 * caller's next click from landing while it still covers the screen.
 */
async function addMember(page: Page, email: string, occupation: string) {
  await page.getByTestId('add_task.add_user').click();
  await page.getByTestId('add_member.email').fill(email);
  await page.getByTestId('add_member.occupation').fill(occupation);
  await page.getByTestId('dialog.ok').click();
  await page.getByTestId('add_member.dialog').waitFor({ state: 'detached' });
}

// Ada leaves a generated draft with a team behind and signs out from the settings sheet; the
// next person to sign in on the same browser sees none of her draft, team or tasks.
const journey: Journey = {
  name: 'sign-out',
  async run({ stack, newPage, screenshot }) {
    for (const scheme of ['light', 'dark'] as const) {
      const page = await newPage({ colorScheme: scheme });
      await signIn(page, stack, ADA);
      await page.getByTestId('home.avatars').waitFor({ timeout: 20_000 });
      // The pattern is anchored and asks for a number, so `home.avatar.0` counts but the row
      // itself, `home.avatars`, does not.
      assert.ok((await page.getByTestId(/^home\.avatar\.\d+$/).count()) > 0, "Ada's team shows");
      await page.getByTestId('home.add').click();
      await page.getByTestId('add_task.objective').fill('A plan nobody else should see');
      await addMember(page, BEN.email, 'Developer');
      await page.getByTestId('add_task.generate').click();
      await page.getByTestId('preview.document').waitFor({ timeout: 20_000 });
      await page.getByTestId('add_task.back').click();
      // The draft outlives the screen while she is signed in.
      await page.getByTestId('home.add').click();
      await page.getByTestId('user_item.0').waitFor({ timeout: 20_000 });
      await page.getByTestId('preview.document').waitFor();
      await page.getByTestId('add_task.back').click();

      await page.getByLabel('Settings').click();
      await page.getByTestId('settings.email').getByText(ADA.email).waitFor();
      assert.equal(await page.getByTestId('settings.name').innerText(), ADA.name);
      await settle(page);
      await screenshot(page, `settings-${scheme}`);
      await page.getByTestId('settings.sign_out').click();
      await page.getByTestId('login.screen').waitFor({ timeout: 20_000 });
      // The filter runs inside the browser and returns the names of the keys still present.
      // Comparing with null means a key holding an empty string would also count as left behind.
      const left = await page.evaluate(() =>
        ['id', 'name', 'email', 'token', 'refresh_token'].filter(
          (k) => localStorage.getItem(k) !== null,
        ),
      );
      assert.deepEqual(left, []);
      await settle(page);
      await screenshot(page, `signed-out-${scheme}`);

      // The scheme is part of the address, so the dark pass registers a fresh account too and
      // meets the code step and the zero tasks again.
      const next = `nico.${scheme}@orvane.test`;
      await page.getByTestId('login.username').fill('Nico');
      await page.getByTestId('login.password').fill('nico-password');
      await page.getByTestId('login.email').fill(next);
      await page.getByTestId('login.submit').click();
      await enterMailedCode(page, stack, next);
      await page.getByText('You have 0 tasks today.').waitFor({ timeout: 20_000 });
      // Nobody to show: no avatar row rather than an empty one.
      await page.getByTestId('home.empty').waitFor({ timeout: 20_000 });
      // `count()` does not wait, so the empty state has to be on screen first; otherwise zero
      // could just mean the page was still loading.
      assert.equal(await page.getByTestId('home.avatars').count(), 0);
      await page.getByTestId('home.see_all').click();
      await page.getByText('You have 0 tasks in total.').waitFor({ timeout: 20_000 });
      await page.getByTestId('home.add').click();
      await page.getByTestId('add_task.generate').waitFor();
      // The journey does not reload the page between the two people, so these checks cover state
      // held in memory as well as in storage.
      assert.equal(await page.getByTestId('user_item.0').count(), 0);
      assert.equal(await page.getByTestId('preview.document').count(), 0);
      assert.equal(await page.getByTestId('add_task.objective').inputValue(), '');
      await page.getByTestId('add_task.back').click();
      await page.getByLabel('Settings').click();
      await page.getByTestId('settings.email').getByText(next).waitFor();

      // The same e-mail in capitals and with spaces is the same account, not a new one.
      await page.getByTestId('settings.sign_out').click();
      await page.getByTestId('login.screen').waitFor({ timeout: 20_000 });
      await page.getByTestId('login.password').fill('nico-password');
      await page.getByTestId('login.email').fill(`  ${next.toUpperCase()} `);
      await page.getByTestId('login.submit').click();
      // No code is entered this time: an address taken for a new one would stop at the code step,
      // and this wait would time out.
      await page.getByTestId('home_shell.nav').waitFor({ timeout: 20_000 });
      await page.getByLabel('Settings').click();
      await page.getByTestId('settings.email').getByText(next).waitFor();
      // The name was not typed at this sign-in, so it has to come from the account registered
      // earlier.
      assert.equal(await page.getByTestId('settings.name').innerText(), 'Nico');
      await page.context().close();
    }
  },
};

export default journey;
