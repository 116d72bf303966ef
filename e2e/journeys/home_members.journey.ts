import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { settle, type Journey, type Stack } from '../harness';
import { CORA } from '../crowd';
import { ADA, BEN, rows, signIn, type Person } from '../steps';

/**
 * Needs the add-task form open. An entry the dialog refuses leaves it open, so the last wait times
 * out instead of letting the journey go on without that member.
 */
async function addMember(page: Page, email: string, occupation: string) {
  await page.getByTestId('add_task.add_user').click();
  await page.getByTestId('add_member.email').fill(email);
  await page.getByTestId('add_member.occupation').fill(occupation);
  await page.getByTestId('dialog.ok').click();
  await page.getByTestId('add_member.dialog').waitFor({ state: 'detached' });
}

/** The ids of the project's tasks that are linked to the person. */
async function tasksOf(stack: Stack, projectId: unknown, person: Person): Promise<unknown[]> {
  const [user] = await rows(stack, `users?select=id&email=eq.${person.email}`);
  const tasks = await rows(stack, `tasks?select=id&projectid=eq.${String(projectId)}`);
  const links = await rows(
    stack,
    `task_team?select=task_id&user_id=eq.${String(user.id)}&task_id=in.(${tasks.map((t) => t.id).join(',')})`,
  );
  // Two link rows for the same task, say 7 and 7, count once.
  return [...new Set(links.map((l) => l.task_id))];
}

async function seeAll(page: Page) {
  await page.getByTestId('home.see_all').click();
  await page.getByText(/You have \d+ tasks? in total\./).waitFor({ timeout: 20_000 });
}

// Ada saves a generated project for herself and Ben; once Ben joins, "See All" on the home screen
// lists its tasks for each of them, Ben in the dark theme.
const journey: Journey = {
  name: 'home-members',
  async run({ stack, newPage, screenshot }) {
    const page = await newPage();
    await signIn(page, stack, ADA);
    await page.getByTestId('home.add').click();
    await page.getByTestId('add_task.project_name').fill('Tool library');
    await page.getByTestId('add_task.objective').fill('Lend tools between neighbours');
    await addMember(page, ADA.email, 'Project manager');
    await addMember(page, BEN.email, 'Developer');
    const before = await rows(stack, 'project_initiation?select=id');
    await page.getByTestId('add_task.generate').click();
    await page.getByTestId('preview.document').waitFor({ timeout: 20_000 });
    await page.getByTestId('add_task.continue').click();
    await page.getByTestId('dialog.ok').click();
    await page.getByTestId('add_task.screen').waitFor({ state: 'detached', timeout: 30_000 });
    const project = (await rows(stack, 'project_initiation?select=id')).find(
      (p) => !before.some((b) => b.id === p.id),
    );
    assert.ok(project, 'the saved project');

    for (const [person, p, scheme] of [
      [ADA, page, 'light'],
      [BEN, await newPage({ colorScheme: 'dark' }), 'dark'],
    ] as const) {
      if (person !== ADA) {
        // Ben is invited: his "Join" brings him the plan's tasks of his e-mail.
        await signIn(p, stack, person);
        const join = p.locator('[data-testid^="home.invitation."][data-testid$=".join"]');
        await join.first().waitFor({ timeout: 20_000 });
        await join.first().click();
        await p.getByTestId('home.invitations').waitFor({ state: 'detached', timeout: 20_000 });
      }
      const ids = await tasksOf(stack, project.id, person);
      assert.ok(ids.length > 0, `tasks of ${person.name}`);
      await seeAll(p);
      for (const id of ids) await p.getByTestId(`task_item.${String(id)}`).waitFor();
      await settle(p);
      await screenshot(p, `all-tasks-${scheme}`);
      await p.context().close();
    }

    // Cora's team is more than two lines of avatars: the last disc opens the sheet of everybody.
    for (const scheme of ['light', 'dark'] as const) {
      const p = await newPage({ colorScheme: scheme });
      await signIn(p, stack, CORA);
      await p.getByTestId('home.avatar.more').waitFor({ timeout: 20_000 });
      await settle(p);
      await screenshot(p, `crowded-${scheme}`);
      await p.getByTestId('home.avatar.more').click();
      await p.getByTestId('home.team_sheet.list').waitFor();
      // Cora and her 20 teammates, each named once.
      await p.getByTestId('home.team_sheet.20').waitFor();
      await settle(p);
      await screenshot(p, `team-sheet-${scheme}`);
      await p.context().close();
    }
  },
};

export default journey;
