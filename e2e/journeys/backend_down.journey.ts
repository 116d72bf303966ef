import assert from 'node:assert/strict';

import { settle, type Journey } from '../harness';
import { ADA, shownDone, signIn } from '../steps';

// Seeded: Ada's overdue task with one subtask of hers still open, in the project she manages.
const TASK = 1;
const OPEN_SUBTASK = 2;
const PROJECT = 4242;

// With the table API stopped, every screen that reads says what it could not load and offers
// "Try again", and a tick goes back with a word; with the API back, "Try again" brings the data.
const journey: Journey = {
  name: 'backend-down',
  async run({ stack, newPage, screenshot }) {
    for (const colorScheme of ['light', 'dark'] as const) {
      const page = await newPage({ colorScheme });
      await signIn(page, stack, ADA);
      await page.goto(stack.appUrl);
      await page.getByTestId(`task_item.${TASK}`).click({ timeout: 30_000 });
      await page.getByTestId(`task_detail.subtask.${OPEN_SUBTASK}.checkbox`).waitFor();
      try {
        await stack.stopBackend();
        // A tick that cannot be stored goes back, and says so.
        assert.equal(await shownDone(page, OPEN_SUBTASK), false);
        await page.getByTestId(`task_detail.subtask.${OPEN_SUBTASK}.checkbox`).click();
        await page
          .getByTestId('toast')
          .getByText('Could not save your change. Try again.')
          .waitFor({ timeout: 20_000 });
        assert.equal(await shownDone(page, OPEN_SUBTASK), false);
        await settle(page);
        await screenshot(page, `tick-${colorScheme}`);

        // Home, read again on the way back.
        await page.getByTestId('task_detail.back').click();
        await page.getByTestId('home.error').waitFor({ timeout: 20_000 });
        assert.equal(
          await page.getByTestId('home.error.message').innerText(),
          'Could not load your tasks.',
        );
        await settle(page);
        await screenshot(page, `home-${colorScheme}`);
        await stack.startBackend();
        await page.getByTestId('home.error.retry').click();
        await page.getByTestId(`task_item.${TASK}`).waitFor({ timeout: 20_000 });

        // The phases screen, opened from a task tab read while the API was there.
        await page.getByTestId('nav.tasks').click();
        await page.getByTestId(`project_item.${PROJECT}.percent`).waitFor({ timeout: 20_000 });
        await stack.stopBackend();
        await page.getByTestId(`project_item.${PROJECT}`).click();
        await page.getByTestId('project_phases.error').waitFor({ timeout: 20_000 });
        assert.equal(
          await page.getByTestId('project_phases.error.message').innerText(),
          "Could not load this project's phases.",
        );
        await settle(page);
        await screenshot(page, `phases-${colorScheme}`);
        await stack.startBackend();
        await page.getByTestId('project_phases.error.retry').click();
        await page
          .getByTestId('project_phases.section.pre_development_phase_id')
          .waitFor({ timeout: 20_000 });

        // The task tab, read again on the way back.
        await stack.stopBackend();
        await page.getByTestId('project_phases.back').click();
        // Both its reads failed: one sentence, one "Try again" that reads both.
        await page.getByTestId('task_tab.error').waitFor({ timeout: 20_000 });
        assert.equal(
          await page.getByTestId('task_tab.error.message').innerText(),
          'Could not load your tasks and projects.',
        );
        assert.equal(await page.getByText('Try again').count(), 1);
        await settle(page);
        await screenshot(page, `task-tab-${colorScheme}`);
        await stack.startBackend();
        await page.getByTestId('task_tab.error.retry').click();
        await page.getByTestId(`project_item.${PROJECT}.percent`).waitFor({ timeout: 20_000 });
        await page.getByTestId('calendar.title').waitFor();
      } finally {
        await stack.startBackend();
        await page.context().close();
      }
    }
  },
};

export default journey;
