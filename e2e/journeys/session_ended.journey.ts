import assert from 'node:assert/strict';

import { settle, type Journey } from '../harness';
import { ADA, signIn } from '../steps';

const ENDED = 'Your session has ended. Please sign in again.';

// A stored token that the backend refuses (here its signature is spoiled) sends the user to
// sign-in at the next start, with a plain sentence and nothing of the user left on the device.
const journey: Journey = {
  name: 'session-ended',
  async run({ stack, newPage, screenshot }) {
    for (const scheme of ['light', 'dark'] as const) {
      const page = await newPage({ colorScheme: scheme });
      await signIn(page, stack, ADA);
      await page.evaluate(() => {
        const token = JSON.parse(localStorage.getItem('token') ?? 'null') as string;
        localStorage.setItem('token', JSON.stringify(token.replace(/\.[^.]+$/, '.AAAA')));
      });
      await page.goto(stack.appUrl);
      await page.getByText(ENDED).waitFor({ timeout: 30_000 });
      await page.getByTestId('login.submit').waitFor();
      await settle(page);
      const text = await page.evaluate(() => document.body.innerText);
      assert.doesNotMatch(text, /JWS|JWT|Exception|Error loading/);
      const left = await page.evaluate(() =>
        ['id', 'name', 'email', 'token', 'refresh_token'].filter(
          (k) => localStorage.getItem(k) !== null,
        ),
      );
      assert.deepEqual(left, []);
      await screenshot(page, `sign-in-${scheme}`);

      // Signing in again works and takes the sentence away.
      await page.getByTestId('login.password').fill(ADA.password);
      await page.getByTestId('login.email').fill(ADA.email);
      await page.getByTestId('login.submit').click();
      await page.getByTestId('home_shell.nav').waitFor({ timeout: 20_000 });
      assert.equal(await page.getByText(ENDED).count(), 0);
      await page.context().close();
    }
  },
};

export default journey;
