import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { settle, type Journey, type Stack } from '../harness';
import { ADA, signIn } from '../steps';

const ENDED = 'Your session has ended. Please sign in again.';

/** Replaces the stored access token with one of the same session that expired a minute ago. */
async function expireStoredToken(page: Page, stack: Stack): Promise<void> {
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? 'null'));
  const claims = JSON.parse(Buffer.from(String(token).split('.')[1]!, 'base64url').toString());
  const now = Math.floor(Date.now() / 1000);
  const expired = stack.backend.sign({ ...claims, iat: now - 3660, exp: now - 60 });
  await page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), expired);
}

async function bothSignedIn(tabs: Page[]): Promise<void> {
  await Promise.all(tabs.map((t) => t.getByTestId('home.screen').waitFor({ timeout: 30_000 })));
  for (const t of tabs) {
    await settle(t);
    assert.equal(await t.getByText(ENDED).count(), 0);
  }
}

// One user with the app open in two tabs, both reloaded at the same instant once the access
// token has expired: both renew, and neither is signed out. With the browser's locks the tabs
// take turns and the second takes the tokens the first stored; without them (an older browser)
// both spend the one refresh token, which the backend answers alike within a few seconds.
const journey: Journey = {
  name: 'two-tabs',
  async run({ stack, newPage }) {
    for (const locks of [true, false]) {
      const first = await newPage();
      if (!locks) {
        await first.context().addInitScript(() => {
          Object.defineProperty(navigator, 'locks', { value: undefined, configurable: true });
        });
      }
      await signIn(first, stack, ADA);
      const second = await first.context().newPage();
      await second.goto(stack.appUrl);
      const tabs = [first, second];
      await bothSignedIn(tabs);

      await expireStoredToken(first, stack);
      await Promise.all(tabs.map((t) => t.reload()));
      await bothSignedIn(tabs).catch((e: Error) => {
        throw new Error(`${locks ? 'With' : 'Without'} locks: ${e.message}`);
      });

      // The session still lives on the server: reloads with the renewed token read as before.
      await Promise.all(tabs.map((t) => t.reload()));
      await bothSignedIn(tabs);
      await first.context().close();
    }
  },
};

export default journey;
