import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { settle, type Journey } from '../harness';
import { openTaskTab } from '../project_views';
import { rows, tick } from '../steps';

// Seeded: the studio project's development phase, whose first task has two subtasks of Ada's.
const PROJECT = 4242;
const TICKED = [
  [3, 2],
  [4, 2],
  [2, 1],
] as const;

/** The test ids of the elements whose whole id matches, in the order the page shows them. */
async function shownIds(page: Page, scope: string, pattern: RegExp): Promise<number[]> {
  const ids = await page
    .getByTestId(scope)
    .locator('[data-testid]')
    .evaluateAll((els) => els.map((el) => el.getAttribute('data-testid') ?? ''));
  return ids.flatMap((id) => {
    const m = pattern.exec(id);
    return m ? [Number(m[1])] : [];
  });
}

/** The ids shown once the list has drawn them all (it draws its rows in batches), or as they are. */
async function drawnIds(
  page: Page,
  scope: string,
  pattern: RegExp,
  expected: number[],
): Promise<number[]> {
  let shown: number[] = [];
  for (const until = Date.now() + 10_000; Date.now() < until; await page.waitForTimeout(200)) {
    shown = await shownIds(page, scope, pattern);
    if (shown.length >= expected.length) break;
  }
  return shown;
}

// After members tick subtasks, the manager's phases screen still lists each phase's steps in the
// plan's order, and "All Tasks" on home lists her tasks by due date, then id.
const journey: Journey = {
  name: 'list-orders',
  async run({ stack, newPage, screenshot }) {
    const [details] = await rows(stack, `phases_details?select=*&id=eq.${PROJECT}`);
    const tasks = await rows(stack, `tasks?select=id,phase_id,due_date&projectid=eq.${PROJECT}`);
    const developmentIds = tasks
      .filter((t) => t.phase_id === details.development_phase_id)
      .map((t) => t.id as number)
      .sort((a, b) => a - b);
    assert.ok(developmentIds.length >= 2);
    try {
      for (const [subtask, task] of TICKED) await tick(stack, true, subtask, task);
      const links = await rows(
        stack,
        'task_team?select=task_id,tasks:task_id(id,due_date)&user_id=eq.1',
      );
      const homeOrder = links
        .map((l) => l.tasks as { id: number; due_date: string })
        .sort((a, b) => (a.due_date < b.due_date ? -1 : a.due_date > b.due_date ? 1 : a.id - b.id))
        .map((t) => t.id);

      for (const colorScheme of ['light', 'dark'] as const) {
        const page = await newPage({ colorScheme });
        await openTaskTab(page, stack);
        await page.getByTestId(`project_item.${PROJECT}`).click({ timeout: 20_000 });
        const section = 'project_phases.section.development_phase_id';
        await page.getByTestId(section).waitFor({ timeout: 20_000 });
        await page.getByTestId(`task_card.${developmentIds[0]}`).waitFor({ timeout: 20_000 });
        assert.deepEqual(
          await drawnIds(page, section, /^task_card\.(\d+)$/, developmentIds),
          developmentIds,
        );
        await settle(page);
        await screenshot(page, `phases-${colorScheme}`);

        await page.getByTestId('project_phases.back').click();
        await page.getByTestId('nav.home').click();
        await page.getByTestId('home.screen').waitFor();
        await page.getByTestId('home.see_all').click();
        await page.getByTestId(`task_item.${homeOrder[0]}`).waitFor({ timeout: 20_000 });
        assert.deepEqual(
          await drawnIds(page, 'home.list', /^task_item\.(\d+)$/, homeOrder),
          homeOrder,
        );
        await settle(page);
        await screenshot(page, `all-tasks-${colorScheme}`);
        await page.context().close();
      }
    } finally {
      for (const [subtask, task] of TICKED) await tick(stack, false, subtask, task);
    }
  },
};

export default journey;
