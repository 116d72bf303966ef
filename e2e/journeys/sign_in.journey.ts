import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { settle, type Journey } from '../harness';

async function signIn(page: Page, name: string, password: string, email: string) {
  await page.getByTestId('login.username').fill(name);
  await page.getByTestId('login.password').fill(password);
  await page.getByTestId('login.email').fill(email);
  await page.getByTestId('login.submit').click();
}

// Register through the sign-in screen, reach the home screen, go back and sign in again with the
// same texts; a wrong password is told as such and keeps the typed texts.
const journey: Journey = {
  name: 'sign-in',
  async run({ stack, newPage, screenshot }) {
    const page = await newPage();
    await page.goto(stack.appUrl);
    await page.getByTestId('login.submit').waitFor({ timeout: 30_000 });
    await settle(page);
    await screenshot(page, 'empty');
    assert.equal(await page.getByTestId('login.password').getAttribute('type'), 'password');

    await signIn(page, 'Mira Stone', 'garden-22', 'mira@orvane.test');
    await page.getByTestId('home.screen').waitFor({ timeout: 20_000 });
    // A new account has no tasks yet; the home screen comes without the shell's bar.
    await page.getByText('You have 0 tasks today.').waitFor({ timeout: 20_000 });
    assert.equal(await page.getByTestId('home_shell.nav').count(), 0);
    await screenshot(page, 'home');

    await page.goBack();
    await page.getByTestId('login.submit').waitFor({ state: 'visible' });
    assert.equal(await page.getByTestId('login.email').inputValue(), 'mira@orvane.test');
    await page.getByTestId('login.submit').click();
    await page.getByTestId('home.screen').waitFor({ timeout: 20_000 });
    await page.getByText('You have 0 tasks today.').waitFor({ timeout: 20_000 });

    await page.goBack();
    await page.getByTestId('login.password').fill('not-it');
    await page.getByTestId('login.submit').click();
    await page.getByTestId('login.failure').waitFor({ timeout: 20_000 });
    assert.match(await page.getByTestId('login.failure').innerText(), /Wrong password/);
    assert.equal(await page.getByTestId('login.email').inputValue(), 'mira@orvane.test');
    assert.equal(await page.getByTestId('login.overlay').count(), 0);
    await screenshot(page, 'wrong-password');
    await page.context().close();
  },
};

export default journey;
