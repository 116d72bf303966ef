import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import { settle, type Journey } from '../harness';
import { openTaskTab } from '../project_views';
import { rows } from '../steps';

const dayKey = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/** Whether `inner` lies wholly inside `outer` on screen. */
async function wholeIn(inner: Locator, outer: Locator): Promise<boolean> {
  const [a, b] = [await inner.boundingBox(), await outer.boundingBox()];
  if (!a || !b) return false;
  return a.y >= b.y - 0.5 && a.y + a.height <= b.y + b.height + 0.5;
}

async function path(page: Page): Promise<string> {
  return new URL(page.url()).pathname;
}

// Ada's screens hold together, in light and dark: the browser's back closes the settings sheet
// on home and leaves her there; the task tab shows the calendar's legend whole above "Your
// projects"; a task opened from a calendar day has its own address, which a reload keeps; a task
// that is none of hers says so alone, with a way back.
const journey: Journey = {
  name: 'screens-hold',
  async run({ stack, newPage, screenshot }) {
    for (const scheme of ['light', 'dark'] as const) {
      const page = await newPage({ colorScheme: scheme });
      await openTaskTab(page, stack);
      await page.getByTestId('nav.home').click();
      await page.getByTestId('home.screen').waitFor();
      const home = page.url();

      // The counts agree in number (the home's own list is read on the way).
      await page
        .getByTestId('home.bubble')
        .getByText(/^You have/)
        .waitFor({ timeout: 20_000 });
      assert.match(
        await page.getByTestId('home.bubble').innerText(),
        /^You have (1 task|\d+ tasks) (today|in total)\.$/,
      );

      // Back closes the sheet, not the app; the theme modes are radio buttons, one checked.
      await page.getByLabel('Settings').click();
      await page.getByTestId('settings').waitFor();
      const checked = page.getByRole('radio', { checked: true });
      assert.equal(await checked.count(), 1);
      assert.equal(await checked.getAttribute('aria-label'), 'System');
      assert.equal(await page.getByRole('radio', { checked: false }).count(), 2);
      await settle(page);
      await screenshot(page, `settings-${scheme}`);
      await page.goBack();
      await page.getByTestId('settings').waitFor({ state: 'detached', timeout: 10_000 });
      assert.equal(page.url(), home);
      await page.getByTestId('home.screen').waitFor();
      // Opened and closed on screen, the sheet leaves nothing behind for back to step over.
      await page.getByLabel('Settings').click();
      await page.getByTestId('settings.close').click();
      await page.getByTestId('settings').waitFor({ state: 'detached' });
      await page.waitForTimeout(300);
      assert.equal(page.url(), home);
      await page.getByTestId('home.screen').waitFor();

      // The legend whole under the month, the list below headed "Your projects".
      await page.getByTestId('nav.tasks').click();
      const legend = page.getByTestId('calendar.legend');
      await legend.waitFor({ timeout: 20_000 });
      await page.waitForTimeout(500);
      assert.ok(await wholeIn(legend, page.getByTestId('calendar.scroll')), 'the legend is whole');
      await page.getByText('Your projects', { exact: true }).waitFor();
      assert.equal(await page.getByText('Today Tasks').count(), 0);
      await settle(page);
      await screenshot(page, `task-tab-${scheme}`);

      // A day's task opens at its own address; a reload stays there.
      const links = await rows(
        stack,
        'task_team?select=tasks:task_id(id,name,due_date)&user_id=eq.1',
      );
      const tasks = links.map((l) => l.tasks as { id: number; name: string; due_date: string });
      const now = new Date();
      const key = dayKey(new Date(now.getFullYear(), now.getMonth(), 15));
      const due = tasks.filter((t) => t.due_date.startsWith(key));
      assert.ok(due.length > 0, `the seed has tasks of Ada's on ${key}`);
      await page.getByTestId(`calendar.day.${key}`).click();
      const first = due[0]!;
      await page.getByTestId(`calendar.day_task.${first.id}`).click();
      await page.getByTestId('task_detail.name').waitFor({ timeout: 20_000 });
      assert.equal(await path(page), `/task/${first.id}`);
      await page.reload();
      await page.getByTestId('task_detail.name').waitFor({ timeout: 30_000 });
      assert.equal(await path(page), `/task/${first.id}`);
      assert.equal(await page.getByTestId('task_detail.name').innerText(), first.name);
      await settle(page);
      await screenshot(page, `task-by-address-${scheme}`);

      // A task that is none of hers: that sentence alone, and the way back.
      await page.goto(new URL('/task/987654', stack.appUrl).href);
      const alone = page.getByTestId('task_detail.not_available');
      await alone.waitFor({ timeout: 30_000 });
      assert.match(await alone.innerText(), /^This task is not available to you\.\s*\S*\s*Back$/);
      for (const other of ['No Tasks for you... Enjoy!!!', 'Could not load this task.'])
        assert.equal(await page.getByText(other).count(), 0);
      assert.equal(await page.getByText('Try again').count(), 0);
      await settle(page);
      await screenshot(page, `not-available-${scheme}`);
      await page.getByTestId('task_detail.not_available.back').click();
      await page.getByTestId('home_shell.screen').waitFor({ timeout: 20_000 });
      await page.context().close();
    }

    // The sign-in title, on the sign-in screen in both themes.
    for (const scheme of ['light', 'dark'] as const) {
      const page = await newPage({ colorScheme: scheme });
      await page.goto(stack.appUrl);
      await page.getByText('Orvanee').waitFor({ timeout: 30_000 });
      await settle(page);
      await screenshot(page, `sign-in-${scheme}`);
      await page.context().close();
    }
  },
};

export default journey;
