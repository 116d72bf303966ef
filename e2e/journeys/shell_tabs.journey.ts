import assert from 'node:assert/strict';

import { settle, type Journey } from '../harness';
import { ADA, itemPercent, signIn, tick } from '../steps';

// Seeded: overdue, progress 0.5, one of its two subtasks done.
const TASK = 1;
const OPEN_SUBTASK = 2;

// Once signed in, the next start lands in the shell on the home page. Its list is read again
// each time the home tab comes back: a progress stored meanwhile shows after a trip to the tasks
// tab (a tick made elsewhere). The shell in light and dark.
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

      await tick(stack, true, OPEN_SUBTASK, TASK);
      try {
        await page.getByTestId('nav.tasks').click();
        await page.getByTestId('task_tab.screen').waitFor();
        assert.equal(await page.getByTestId('home.screen').count(), 0);
        await settle(page);
        await screenshot(page, `tasks-${scheme}`);
        await page.getByTestId('nav.home').click();
        assert.equal(await itemPercent(page, TASK), '100%');
      } finally {
        await tick(stack, false, OPEN_SUBTASK, TASK);
      }
      await page.context().close();
    }
  },
};

export default journey;
