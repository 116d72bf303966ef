import assert from 'node:assert/strict';

import { settle, type Journey } from '../harness';
import { ADA, itemPercent, patch, signIn } from '../steps';

// Seeded: overdue, progress 0.5.
const TASK = 1;

// Once signed in, the next start lands in the shell on the home page. Its list is read again
// each time the home tab comes back: a progress stored meanwhile shows after a trip to the tasks
// tab. The shell in light and dark.
const journey: Journey = {
  name: 'shell-tabs',
  async run({ stack, newPage, screenshot }) {
    for (const scheme of ['light', 'dark'] as const) {
      const page = await newPage({ colorScheme: scheme });
      await signIn(page, stack, ADA);
      await page.goto(stack.appUrl);
      await page.getByTestId('home_shell.screen').waitFor({ timeout: 30_000 });
      assert.equal(await itemPercent(page, TASK), '50%');
      assert.equal(await page.getByTestId('nav.home').getAttribute('aria-selected'), 'true');
      await settle(page);
      await screenshot(page, `home-${scheme}`);

      await patch(stack, `tasks?id=eq.${TASK}`, { progress: 0.75 });
      try {
        await page.getByTestId('nav.tasks').click();
        await page.getByTestId('task_tab.screen').waitFor();
        assert.equal(await page.getByTestId('home.screen').count(), 0);
        await settle(page);
        await screenshot(page, `tasks-${scheme}`);
        await page.getByTestId('nav.home').click();
        assert.equal(await itemPercent(page, TASK), '75%');
      } finally {
        await patch(stack, `tasks?id=eq.${TASK}`, { progress: 0.5 });
      }
      await page.context().close();
    }
  },
};

export default journey;
