import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { settle, type Journey } from '../harness';
import { ADA, signIn } from '../steps';

/** The greeting's colour: white in the dark theme, near-black in the light one. */
async function greetingColor(page: Page): Promise<string> {
  const greeting = page.getByText('Start Your Day');
  await greeting.waitFor({ timeout: 30_000 });
  return greeting.evaluate((e) => getComputedStyle(e).color);
}

const WHITE = 'rgb(255, 255, 255)';
const NEAR_BLACK = 'rgb(18, 18, 18)';

// The mode chosen in the settings sheet applies at once (after a 200 ms crossfade) and is kept
// after a reload; "System" follows the device again. On a light device.
const journey: Journey = {
  name: 'theme-mode',
  async run({ stack, newPage, screenshot }) {
    const page = await newPage({ colorScheme: 'light' });
    await signIn(page, stack, ADA);
    assert.equal(await greetingColor(page), NEAR_BLACK);

    await page.getByLabel('Settings').click();
    await page.getByTestId('settings.theme.dark').click();
    await page.waitForTimeout(500);
    assert.equal(await greetingColor(page), WHITE);
    await settle(page);
    await screenshot(page, 'sheet-dark');
    const stored = await page.evaluate(() => localStorage.getItem('orvane.theme_mode'));
    assert.deepEqual(JSON.parse(JSON.parse(stored!) as string), {
      theme_mode: 1,
      default_theme_mode: 2,
    });

    await page.reload();
    assert.equal(await greetingColor(page), WHITE);
    await page.getByLabel('Settings').click();
    // The kept mode is the one marked in the sheet (in the accent colour).
    const fill = await page.getByTestId('settings.theme.dark').evaluate((e) => {
      let node: Element | null = e;
      while (node && getComputedStyle(node).backgroundColor === 'rgba(0, 0, 0, 0)')
        node = node.parentElement;
      return node ? getComputedStyle(node).backgroundColor : null;
    });
    assert.equal(fill, 'rgb(69, 119, 239)');
    await settle(page);
    await screenshot(page, 'sheet-after-reload');

    await page.getByTestId('settings.theme.system').click();
    await page.waitForTimeout(500);
    assert.equal(await greetingColor(page), NEAR_BLACK);
    await settle(page);
    await screenshot(page, 'sheet-system');
    await page.reload();
    assert.equal(await greetingColor(page), NEAR_BLACK);
    await page.context().close();
  },
};

export default journey;
