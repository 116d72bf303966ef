// Steps shared by the journeys of the task tab and the project phases screen.

import type { Page } from 'playwright-core';

import { percentText } from '../src/presentation/figures';
import type { Stack } from './harness';
import { ADA, rows, signIn, type Person } from './steps';

export { ADA };

/** Signs Ada in, opens the app afresh (a stored user gets the shell) and picks the task tab. */
export async function openTaskTab(page: Page, stack: Stack, person: Person = ADA): Promise<void> {
  await signIn(page, stack, person);
  await page.goto(stack.appUrl);
  await page.getByTestId('home_shell.screen').waitFor({ timeout: 30_000 });
  await page.getByTestId('nav.tasks').click();
  await page.getByTestId('task_tab.screen').waitFor();
}

export { rows };

/** Ada's projects as the database holds them: id, name, and the mean of its tasks' progress. */
export async function adaProjects(
  stack: Stack,
): Promise<{ id: number; name: string; percent: string }[]> {
  const [ada] = await rows(stack, `users?select=id&email=eq.${ADA.email}`);
  const links = await rows(stack, `team_members?select=project_id&user_id=eq.${ada.id}`);
  const ids = links.map((l) => l.project_id as number);
  const projects = await rows(stack, `project_initiation?select=*&id=in.(${ids.join(',')})`);
  return Promise.all(
    projects.map(async (p) => {
      const tasks = await rows(stack, `tasks?select=progress&projectid=eq.${p.id}`);
      const mean = tasks.reduce((s, t) => s + (t.progress as number), 0) / tasks.length;
      return {
        id: p.id as number,
        name: p.project_name as string,
        percent: percentText(mean),
      };
    }),
  );
}
