import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { settle, type Journey } from '../harness';
import { ADA, enterMailedCode, everShown, signIn } from '../steps';

// Seeded: Ada's task 2 with her subtasks 3 and 4, in the project 4242.
const TASK = 2;
const SUBTASK = 3;
const PROJECT = 4242;

const pathOf = (page: Page) => new URL(page.url()).pathname;

async function fillSignIn(page: Page, name: string, password: string, email: string) {
  await page.getByTestId('login.submit').waitFor({ timeout: 30_000 });
  await page.getByTestId('login.username').fill(name);
  await page.getByTestId('login.password').fill(password);
  await page.getByTestId('login.email').fill(email);
  await page.getByTestId('login.submit').click();
}

// Each page has its own address on the web: a reload stays on it (the task's screen drawn from
// the id in the address), the browser's back goes one page back, an open dialog closes before
// its page does, and a signed-out visit to an address signs in and then lands there. A new
// user's empty home offers the new-project button. The pages after sign-in come in a script of
// their own, loaded before any of them is drawn: none shows the spinner meant for a page whose
// script is not in yet. In light and dark.
const journey: Journey = {
  name: 'web-addresses',
  async run({ stack, newPage, screenshot }) {
    for (const scheme of ['light', 'dark'] as const) {
      const fresh = await newPage({ colorScheme: scheme });
      await fresh.goto(stack.appUrl);
      await fillSignIn(fresh, 'Noor Vance', 'harbour-31', `noor.${scheme}@orvane.test`);
      await enterMailedCode(fresh, stack, `noor.${scheme}@orvane.test`);
      await fresh.getByTestId('home.empty').waitFor({ timeout: 20_000 });
      await fresh.getByText('You have 0 tasks today.').waitFor();
      await settle(fresh);
      await screenshot(fresh, `empty-home-${scheme}`);
      await fresh.getByTestId('nav.tasks').click();
      await fresh.getByTestId('task_tab.empty').waitFor({ timeout: 20_000 });
      assert.equal(pathOf(fresh), '/tasks');
      await settle(fresh);
      await screenshot(fresh, `empty-tasks-${scheme}`);
      await fresh.reload();
      await fresh.getByTestId('task_tab.empty').waitFor({ timeout: 30_000 });
      await fresh.getByTestId('nav.home').click();
      await fresh.getByTestId('home.empty.action').click();
      await fresh.getByTestId('add_task.screen').waitFor({ timeout: 20_000 });
      assert.equal(pathOf(fresh), '/new-project');
      await fresh.goBack();
      await fresh.getByTestId('home.empty').waitFor({ timeout: 20_000 });
      assert.equal(pathOf(fresh), '/');
      await fresh.context().close();

      const page = await newPage({ colorScheme: scheme });
      const pageSpinner = await everShown(page, ['page.progress']);
      await signIn(page, stack, ADA);
      // The team's avatars name their person on a tap.
      await page.getByTestId('home.avatar.0').click();
      await page.getByTestId('home.avatar_name').waitFor();
      await settle(page);
      await screenshot(page, `home-team-${scheme}`);
      await page.getByTestId('home.see_all').click();
      await page.getByTestId(`task_item.${TASK}`).click();
      await page.getByTestId('task_detail.list').waitFor({ timeout: 20_000 });
      assert.equal(pathOf(page), `/task/${TASK}`);
      await page.reload();
      await page.getByTestId(`task_detail.subtask.${SUBTASK}`).waitFor({ timeout: 30_000 });
      assert.equal(pathOf(page), `/task/${TASK}`);
      await settle(page);
      await screenshot(page, `task-after-reload-${scheme}`);

      // The dialog goes first, then the page.
      await page.getByTestId(`task_detail.subtask.${SUBTASK}.edit`).click();
      await page.getByTestId('task_detail.edit_dialog').waitFor();
      await page.goBack();
      await page.waitForTimeout(800);
      assert.equal(await page.getByTestId('task_detail.edit_dialog').count(), 0, 'dialog closed');
      assert.ok(await page.getByTestId('task_detail.screen').isVisible(), 'task screen stays');
      assert.equal(pathOf(page), `/task/${TASK}`);
      await page.goBack();
      await page.getByTestId('home.screen').waitFor({ timeout: 20_000 });
      await page.waitForTimeout(500);
      assert.equal(await page.getByTestId('task_detail.screen').count(), 0);
      assert.equal(pathOf(page), '/');

      // The phases of a project, again from the address alone.
      await page.goto(`${stack.appUrl}/project/${PROJECT}`);
      await page.getByTestId('project_phases.section.development_phase_id').waitFor({
        timeout: 30_000,
      });
      await page.getByTestId('project_phases.back').click();
      await page.getByTestId('home.screen').waitFor({ timeout: 20_000 });
      assert.deepEqual([...pageSpinner], [], 'no page waited for its script');
      await page.context().close();

      // Signed out: the address asks for a sign-in, then shows its page, home beneath it.
      const visitor = await newPage({ colorScheme: scheme });
      const visitorSpinner = await everShown(visitor, ['page.progress']);
      await visitor.goto(`${stack.appUrl}/task/${TASK}`);
      await visitor.getByTestId('login.screen').waitFor({ timeout: 30_000 });
      await settle(visitor);
      await screenshot(visitor, `deep-sign-in-${scheme}`);
      await fillSignIn(visitor, '', ADA.password, ADA.email);
      await visitor.getByTestId(`task_detail.subtask.${SUBTASK}`).waitFor({ timeout: 20_000 });
      assert.equal(pathOf(visitor), `/task/${TASK}`);
      assert.equal(await visitor.getByTestId('login.screen').count(), 0);
      await visitor.getByTestId('task_detail.back').click();
      await visitor.getByTestId('home.screen').waitFor({ timeout: 20_000 });
      assert.equal(pathOf(visitor), '/');
      assert.deepEqual([...visitorSpinner], [], 'no page waited for its script');
      await visitor.context().close();
    }
  },
};

export default journey;
