import assert from 'node:assert/strict';

import { settle, type Journey } from '../harness';
import { ADA, barValue, itemPercent, signIn, untilShownDone } from '../steps';

// Seeded: due in 3 hours, progress 0, Ada's two subtasks not done.
const TASK = 2;
const SUBTASKS = [3, 4];

// Ada ticks both of her subtasks of a task on its detail screen: each box and the bar move with
// the tap; the browser's back button brings her home, where the task's item shows the stored
// progress without a reload. Then the detail screen and its edit dialog in the dark theme.
const journey: Journey = {
  name: 'task-ticks',
  async run({ stack, newPage, screenshot }) {
    const page = await newPage();
    await signIn(page, stack, ADA);
    assert.equal(await itemPercent(page, TASK), '0%');
    await settle(page);
    await screenshot(page, 'home-light');

    await page.getByTestId(`task_item.${TASK}`).click();
    await page.getByTestId('task_detail.list').waitFor({ timeout: 20_000 });
    assert.equal(await barValue(page, 'task_detail.progress'), 0);
    for (const [i, id] of SUBTASKS.entries()) {
      const box = page.getByTestId(`task_detail.subtask.${id}.checkbox`);
      // Screen readers hear each box as a checkbox named by its text, checked or not.
      assert.equal(await box.getAttribute('role'), 'checkbox');
      assert.equal(await box.getAttribute('aria-checked'), 'false');
      assert.ok((await box.getAttribute('aria-label'))?.length, 'the box is named');
      await box.click();
      // The box follows the tap, drawn once the screen has redrawn.
      await untilShownDone(page, id, true);
      await page.waitForFunction(
        (want) =>
          document
            .querySelector('[data-testid="task_detail.progress"]')
            ?.getAttribute('aria-valuenow') === want,
        String((i + 1) * 50),
        { timeout: 20_000 },
      );
    }
    await settle(page);
    await screenshot(page, 'detail-light');

    // The browser's back button, and no reload: the card shows the stored progress.
    await page.goBack();
    await page.getByTestId('task_detail.screen').waitFor({ state: 'detached' });
    await page.waitForFunction(
      (id) =>
        document.querySelector(`[data-testid="task_item.${id}.percent"]`)?.textContent === '100%',
      TASK,
      { timeout: 20_000 },
    );
    assert.equal(await barValue(page, `task_item.${TASK}.bar`), 100);
    await page.context().close();

    const dark = await newPage({ colorScheme: 'dark' });
    await signIn(dark, stack, ADA);
    await settle(dark);
    await screenshot(dark, 'home-dark');
    await dark.getByTestId(`task_item.${TASK}`).click();
    await dark.getByTestId('task_detail.list').waitFor({ timeout: 20_000 });
    await settle(dark);
    await screenshot(dark, 'detail-dark');
    await dark.getByTestId(`task_detail.subtask.${SUBTASKS[0]}.edit`).click();
    await dark.getByTestId('task_detail.edit_dialog').waitFor();
    await settle(dark);
    await screenshot(dark, 'edit-dark');
    await dark.getByTestId('dialog.cancel').click();
    await dark.context().close();
  },
};

export default journey;
