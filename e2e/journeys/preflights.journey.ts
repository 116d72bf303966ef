import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { settle, type Journey } from '../harness';
import { ADA, signIn } from '../steps';

/** The CORS preflights the browser sends to the table API, by address, as they go out. */
async function watchPreflights(page: Page, apiUrl: string): Promise<string[]> {
  const sent: string[] = [];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  cdp.on('Network.requestWillBeSent', (e) => {
    const { method, url } = e.request;
    if (method === 'OPTIONS' && url.startsWith(`${apiUrl}/rest/v1/`))
      sent.push(url.slice(apiUrl.length + '/rest/v1/'.length));
  });
  return sent;
}

const repeated = (xs: string[]) => xs.filter((x, i) => xs.indexOf(x) !== i);

// Each address the app asks is preflighted once in a browser's session: the API's answer covers
// every method and header the app sends, for as long as the browser keeps it (2 hours at most in
// Chromium). Opening the app again, or a task already opened, sends none.
const journey: Journey = {
  name: 'preflights',
  async run({ stack, newPage }) {
    const page = await newPage();
    const preflights = await watchPreflights(page, stack.backend.url);
    await signIn(page, stack, ADA);
    await settle(page);
    const atSignIn = [...preflights];
    assert.deepEqual(repeated(atSignIn), [], 'an address preflighted twice at sign-in');
    assert.ok(
      atSignIn.some((p) => p.startsWith('rpc/try_sign_in')),
      atSignIn.join('\n'),
    );

    const listed = await page
      .locator('[data-testid^="task_item."][data-testid$=".name"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!.split('.')[1]));
    const [taskId, otherId] = [...new Set(listed)];
    assert.ok(otherId !== undefined, 'two tasks listed');
    const openTask = async (id = taskId) => {
      await page.getByTestId(`task_item.${id}`).first().click();
      await page.getByTestId('task_detail.screen').waitFor({ timeout: 20_000 });
      await settle(page);
      await page.getByTestId('task_detail.back').click();
      await page.getByTestId('home.screen').waitFor({ timeout: 20_000 });
      await settle(page);
    };
    await openTask();
    const atFirstOpening = preflights.slice(atSignIn.length);
    await openTask();
    const atSecondOpening = preflights.slice(atSignIn.length + atFirstOpening.length);
    assert.deepEqual(atSecondOpening, [], 'a task opened again is preflighted again');
    // Another task: only the reads whose addresses name the task.
    await openTask(otherId);
    const atOther = preflights.slice(atSignIn.length + atFirstOpening.length);
    assert.deepEqual(
      atOther.map((p) => p.split('?')[0]).sort(),
      ['task_subtasks', 'tasks'],
      atOther.join('\n'),
    );

    // The app opened again in the same browser: every address it asks is known already.
    await page.goto(stack.appUrl);
    await page.getByTestId('home.screen').waitFor({ timeout: 30_000 });
    await settle(page);
    const all = [...preflights];
    assert.deepEqual(repeated(all), [], `preflighted again:\n${repeated(all).join('\n')}`);
    console.log(
      `    preflights: sign-in to home ${atSignIn.length}, the first task opened ${atFirstOpening.length}, again 0, another task ${atOther.length}, the app opened again 0`,
    );
  },
};

export default journey;
