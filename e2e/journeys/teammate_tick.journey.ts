import assert from 'node:assert/strict';

import { settle, type Journey } from '../harness';
import { adaProjects, openTaskTab } from '../project_views';
import { BEN, pullToRefresh, signIn, tick } from '../steps';

// Seeded: Ben's own subtask of "Announce the launch", a task of the project he shares with Ada.
const PROJECT = 4242;
const BENS_TASK = 3;
const BENS_SUBTASK = 5;

// Ada watches her task tab while Ben, in a browser of his own, ticks his subtask of their shared
// project: Ada's tab shows the project's new progress after she switches tabs and comes back,
// and again after a pull-to-refresh once Ben has taken his tick back.
const journey: Journey = {
  name: 'teammate-tick',
  async run({ stack, newPage, screenshot }) {
    for (const colorScheme of ['light', 'dark'] as const) {
      const percentNow = async () =>
        (await adaProjects(stack)).find((p) => p.id === PROJECT)!.percent;
      const ada = await newPage({ colorScheme });
      await openTaskTab(ada, stack);
      const shown = () => ada.getByTestId(`project_item.${PROJECT}.percent`).innerText();
      const waitShown = (want: string) =>
        ada.waitForFunction(
          ([id, text]) =>
            document.querySelector(`[data-testid="project_item.${id}.percent"]`)?.textContent ===
            text,
          [PROJECT, want] as const,
          { timeout: 20_000 },
        );
      const before = await percentNow();
      await ada.getByTestId(`project_item.${PROJECT}.percent`).waitFor({ timeout: 20_000 });
      assert.equal(await shown(), before);

      const ben = await newPage({ colorScheme });
      try {
        await signIn(ben, stack, BEN);
        await ben.getByTestId('home.see_all').click();
        await ben.getByTestId(`task_item.${BENS_TASK}`).click({ timeout: 20_000 });
        const box = ben.getByTestId(`task_detail.subtask.${BENS_SUBTASK}.checkbox`);
        await box.waitFor({ timeout: 20_000 });
        await Promise.all([
          ben.waitForResponse((r) => r.url().includes('rpc/set_subtask_completed')),
          box.click(),
        ]);
        const after = await percentNow();
        assert.notEqual(after, before);
        // Nothing tells Ada's tab until it is shown again.
        assert.equal(await shown(), before);
        await ada.getByTestId('nav.home').click();
        await ada.getByTestId('home.screen').waitFor();
        await ada.getByTestId('nav.tasks').click();
        await waitShown(after);
        await settle(ada);
        await screenshot(ada, `after-tab-switch-${colorScheme}`);

        // Ben takes it back; a pull on Ada's tab reads it.
        await tick(stack, false, BENS_SUBTASK, BENS_TASK);
        assert.equal(await shown(), after);
        await pullToRefresh(ada, 'task_tab.scroll');
        await waitShown(before);
      } finally {
        await tick(stack, false, BENS_SUBTASK, BENS_TASK);
        await ben.context().close();
        await ada.context().close();
      }
    }
  },
};

export default journey;
