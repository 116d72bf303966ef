import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { settle, type Journey } from '../harness';
import { distinctProjectColors } from '../../src/state/calendar';
import { CORA, CORA_PROJECTS } from '../crowd';
import { adaProjects, openTaskTab, rows } from '../project_views';

/** An ARGB colour as the browser reports it. */
const rgb = (argb: number) =>
  `rgb(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff})`;

const dayKey = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

async function backgrounds(page: Page, testId: string, within: string): Promise<string[]> {
  return page
    .getByTestId(within)
    .getByTestId(testId)
    .evaluateAll((els) => els.map((el) => getComputedStyle(el).backgroundColor));
}

// Ada's task tab: each of her projects with the progress its tasks add up to, and the month
// calendar with her tasks' dots in their projects' colours and a legend chip per project. The
// page collapses its calendar when scrolled, and the arrow brings it back.
const journey: Journey = {
  name: 'task-tab',
  async run({ stack, newPage, screenshot }) {
    const projects = await adaProjects(stack);
    assert.ok(projects.length >= 2, 'the seed gives Ada two projects');
    // Told apart over all her projects in the order she came into them (a journey before may
    // have saved one more).
    const joined = await rows(stack, 'team_members?select=project_id&user_id=eq.1&order=id');
    const colors = distinctProjectColors(joined.map((m) => m.project_id as number));
    const colorOf = (projectId: number) => rgb(colors.get(projectId)!);

    for (const colorScheme of ['light', 'dark'] as const) {
      const page = await newPage({ colorScheme });
      await openTaskTab(page, stack);
      for (const p of projects) {
        const item = page.getByTestId(`project_item.${p.id}`);
        await item.waitFor({ timeout: 20_000 });
        assert.match(await item.innerText(), new RegExp(p.name));
        assert.equal(await page.getByTestId(`project_item.${p.id}.percent`).innerText(), p.percent);
      }

      // The seed puts tasks of both projects on the 15th of the current month and one on the
      // 10th; its other tasks are due relative to today and may land on either day, so the
      // dots expected are read from Ada's tasks.
      const now = new Date();
      const links = await rows(
        stack,
        'task_team?select=tasks:task_id(projectid,due_date)&user_id=eq.1',
      );
      const colorsOn = (key: string) =>
        links
          .map((l) => l.tasks as { projectid: number; due_date: string })
          .filter((t) => t.due_date.startsWith(key))
          .map((t) => colorOf(t.projectid))
          .sort();
      for (const day of [10, 15]) {
        const key = dayKey(new Date(now.getFullYear(), now.getMonth(), day));
        const expected = colorsOn(key);
        assert.ok(expected.length >= 1 && expected.length <= 3, `the seed's tasks on ${key}`);
        assert.deepEqual(
          (await backgrounds(page, 'calendar.dot', `calendar.day.${key}`)).sort(),
          expected,
        );
      }
      // The legend has a chip for each of her projects, one she only manages included.
      const charted = projects;
      const chips = await page
        .getByTestId('calendar.chip')
        .evaluateAll((els) => els.map((el) => getComputedStyle(el).borderTopColor));
      assert.deepEqual(chips.sort(), charted.map((p) => colorOf(p.id)).sort());
      assert.equal(new Set(chips).size, chips.length, 'no two projects share a colour');
      // The legend names each project by its own name.
      const labels = await page.getByTestId('calendar.chip').allInnerTexts();
      assert.deepEqual(labels.sort(), charted.map((p) => p.name).sort());
      await settle(page);
      await screenshot(page, colorScheme);

      // The bar holds the month and the legend whole; a day's list opens in view inside the
      // calendar, which then scrolls on its own down to the legend, and its arrow brings the
      // month back.
      const bottomOf = async (id: string) => {
        const box = await page.getByTestId(id).boundingBox();
        assert.ok(box, `${id} is on screen`);
        return box.y + box.height;
      };
      assert.ok((await bottomOf('calendar.legend')) <= (await bottomOf('calendar.scroll')) + 0.5);
      const fifteenth = dayKey(new Date(now.getFullYear(), now.getMonth(), 15));
      await page.getByTestId(`calendar.day.${fifteenth}`).click();
      await page.getByTestId('calendar.day_tasks').waitFor();
      await page.waitForTimeout(500);
      assert.ok(
        (await bottomOf('calendar.day_tasks')) <= (await bottomOf('calendar.scroll')) + 0.5,
      );
      await settle(page);
      await screenshot(page, `${colorScheme}-day-list`);
      await page.getByTestId('calendar.scroll').evaluate((el) => void (el.scrollTop = 400));
      await page.getByTestId('calendar.to_top').waitFor();
      await page.getByTestId('calendar.to_top').click();
      await page.getByTestId('calendar.to_top').waitFor({ state: 'detached' });

      if (colorScheme === 'light') {
        await page.getByTestId('task_tab.scroll').evaluate((el) => void (el.scrollTop = 600));
        await page.getByTestId('task_tab.to_top').waitFor();
        await page.getByTestId('task_tab.bar_to_top').waitFor();
        await settle(page);
        await screenshot(page, 'collapsed');
        await page.getByTestId('task_tab.to_top').click();
        await page.getByTestId('task_tab.to_top').waitFor({ state: 'detached' });
        await page.waitForTimeout(600);
        assert.equal(await page.getByTestId('task_tab.scroll').evaluate((el) => el.scrollTop), 0);
      }
      await page.context().close();
    }

    // Cora's 30 projects come a page at a time: scrolled to the foot of the first page, the list
    // reads the next one, saying so at its foot meanwhile.
    for (const colorScheme of ['light', 'dark'] as const) {
      const page = await newPage({ colorScheme });
      let release = () => undefined as void;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(/\/rpc\/my_projects_with_progress\?.*offset=[1-9]/, async (route) => {
        if (route.request().method() !== 'OPTIONS') await held;
        await route.continue();
      });
      await openTaskTab(page, stack, CORA);
      const list = page.getByTestId('task_tab.projects');
      await list.getByText('Crowd project 1', { exact: true }).waitFor({ timeout: 20_000 });
      // Scrolled as a person does, over the list, until its foot is clear of the floating bar.
      const foot = page.locator(
        '[data-testid="task_tab.more"], [data-testid="task_tab.more.loading"]',
      );
      const nav = page.getByTestId('home_shell.nav');
      const box = await list.boundingBox();
      assert.ok(box, 'the list is on screen');
      await page.mouse.move(box.x + box.width / 2, Math.min(box.y + box.height / 2, 600));
      const clear = async () => {
        if ((await foot.count()) === 0) return false;
        const [f, n] = await Promise.all([foot.boundingBox(), nav.boundingBox()]);
        return f !== null && n !== null && f.y + f.height <= n.y;
      };
      for (let i = 0; i < 60 && !(await clear()); i++) {
        await page.mouse.wheel(0, 400);
        await page.waitForTimeout(150);
      }
      assert.ok(await clear(), 'the foot of the list scrolls clear of the bar');
      await page.getByTestId('task_tab.more.loading').waitFor();
      await page.waitForTimeout(600);
      await screenshot(page, `${colorScheme}-more-projects`);
      release();
      await list
        .getByText(`Crowd project ${CORA_PROJECTS}`, { exact: true })
        .waitFor({ timeout: 20_000 });
      await page.context().close();
    }
  },
};

export default journey;
