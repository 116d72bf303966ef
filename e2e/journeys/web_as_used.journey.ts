import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { settle, type Journey } from '../harness';
import { openTaskTab } from '../project_views';

const DRAFT = 'orvane.new_project_draft';

/**
 * Drags the mouse down from the top of a scrolling view, pausing midway; resolves with how far
 * `content` (something in the view) moved meanwhile.
 */
async function mouseDrag(
  page: Page,
  testId: string,
  content: string,
  pause: () => Promise<void>,
): Promise<number> {
  const box = await page.getByTestId(testId).boundingBox();
  const before = await page.getByTestId(content).boundingBox();
  assert.ok(box && before, `${testId} and ${content} are on screen`);
  const x = box.x + box.width / 2;
  const y = box.y + 80;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 160, { steps: 8 });
  const moved = ((await page.getByTestId(content).boundingBox())?.y ?? before.y) - before.y;
  await pause();
  await page.mouse.up();
  return moved;
}

// The web as people use it, in light and dark: a mouse drag from the top of the task tab pulls
// it down and reads it again; a new person's code step survives a reload without a new code, and
// "Send a new code" says so; the new-project screen keeps its draft over a reload, until the
// person signs out.
const journey: Journey = {
  name: 'web-as-used',
  async run({ stack, newPage, screenshot }) {
    for (const scheme of ['light', 'dark'] as const) {
      const ada = await newPage({ colorScheme: scheme });
      await openTaskTab(ada, stack);
      await ada.getByTestId('task_tab.projects').waitFor({ timeout: 20_000 });
      await settle(ada);
      const reads: string[] = [];
      ada.on('request', (r) => {
        if (r.url().includes('/rest/v1/')) reads.push(r.url());
      });
      const moved = await mouseDrag(ada, 'task_tab.scroll', 'calendar.title', () =>
        screenshot(ada, `mouse-pull-${scheme}`).then(() => undefined),
      );
      assert.ok(moved > 30, `the list follows the mouse (moved ${moved})`);
      await ada.waitForTimeout(300);
      assert.ok(reads.length > 0, 'letting go reads the tab again');
      await ada.getByTestId('task_tab.refresh.pull').waitFor({ state: 'detached' });
      await ada.context().close();

      // A new person: the code step over a reload.
      const email = `rio.${scheme}@orvane.test`;
      const page = await newPage({ colorScheme: scheme });
      await page.goto(stack.appUrl);
      await page.getByTestId('login.submit').waitFor({ timeout: 30_000 });
      await page.getByTestId('login.username').fill('Rio Vega');
      await page.getByTestId('login.password').fill('rio-password');
      await page.getByTestId('login.email').fill(email);
      await page.getByTestId('login.submit').click();
      await page.getByTestId('login.code').waitFor({ timeout: 20_000 });
      const code = await stack.backend.codeFor(email);
      await page.reload();
      await page.getByTestId('login.code').waitFor({ timeout: 30_000 });
      await page
        .getByText(`We sent a code to ${email}. Enter it to create your account.`)
        .waitFor();
      assert.equal(await page.getByTestId('login.email').count(), 0);
      assert.equal(await stack.backend.codeFor(email), code, 'no new code was sent');
      await page.getByTestId('login.resend').click();
      await page.getByText(`A new code is on its way to ${email}.`).waitFor({ timeout: 20_000 });
      const fresh = await stack.backend.codeFor(email, { after: code });
      await settle(page);
      await screenshot(page, `code-step-after-reload-${scheme}`);
      await page.getByTestId('login.code').fill(fresh);
      await page.getByTestId('login.password').fill('rio-password');
      await page.getByTestId('login.confirm').click();
      await page.getByTestId('home_shell.nav').waitFor({ timeout: 20_000 });

      // In no project yet: the task tab's empty state.
      await page.getByTestId('nav.tasks').click();
      await page.getByTestId('task_tab.empty').waitFor({ timeout: 20_000 });
      await settle(page);
      await screenshot(page, `no-projects-${scheme}`);

      // The new-project draft over a reload.
      await page.getByTestId('task_tab.empty.action').click();
      await page.getByTestId('add_task.generate').waitFor();
      await page.getByTestId('add_task.project_name').fill('Tool library');
      await page.getByTestId('add_task.objective').fill('Lend tools to the neighbours');
      await page.getByTestId('add_task.add_user').click();
      await page.getByTestId('add_member.email').fill('ada@example.com');
      await page.getByTestId('add_member.occupation').fill('Organiser');
      await page.getByTestId('dialog.ok').click();
      await page.getByTestId('add_member.dialog').waitFor({ state: 'detached' });
      await page.getByTestId('add_task.generate').click();
      await page.getByTestId('preview.document').waitFor({ timeout: 20_000 });
      // Written once typing pauses, the plan with it.
      await page.waitForFunction((key) => {
        const kept = localStorage.getItem(key) ?? '';
        return kept.includes('Lend tools') && kept.includes('project_initiation');
      }, DRAFT);
      const planBefore = await page.getByTestId('preview').innerText();
      await page.reload();
      await page.getByTestId('add_task.screen').waitFor({ timeout: 30_000 });
      await page.getByTestId('preview.document').waitFor({ timeout: 20_000 });
      assert.equal(await page.getByTestId('add_task.project_name').inputValue(), 'Tool library');
      assert.equal(
        await page.getByTestId('add_task.objective').inputValue(),
        'Lend tools to the neighbours',
      );
      await page.getByTestId('user_item.0').waitFor();
      assert.match(await page.getByTestId('user_item.0').innerText(), /ada@example\.com/);
      assert.equal(await page.getByTestId('preview').innerText(), planBefore);
      await settle(page);
      await screenshot(page, `draft-after-reload-${scheme}`);

      // Signing out forgets it.
      await page.getByTestId('add_task.back').click();
      await page.getByTestId('home_shell.screen').waitFor();
      await page.getByTestId('nav.home').click();
      await page.getByLabel('Settings').click();
      await page.getByTestId('settings.sign_out').click();
      await page.getByTestId('login.submit').waitFor({ timeout: 20_000 });
      assert.equal(await page.evaluate((key) => localStorage.getItem(key), DRAFT), null);
      await page.context().close();
    }
  },
};

export default journey;
