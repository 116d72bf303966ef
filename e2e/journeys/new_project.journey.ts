import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { settle, type Journey, type Stack } from '../harness';
import { ADA, BEN, rows, signIn } from '../steps';

async function signInAsAda(page: Page, stack: Stack) {
  await signIn(page, stack, ADA);
  await page.getByTestId('home.add').click();
  await page.getByTestId('add_task.generate').waitFor();
}

async function addMember(page: Page, email: string, occupation: string) {
  await page.getByTestId('add_task.add_user').click();
  await page.getByTestId('add_member.email').fill(email);
  await page.getByTestId('add_member.occupation').fill(occupation);
  await page.getByTestId('dialog.ok').click();
  await page.getByTestId('add_member.dialog').waitFor({ state: 'detached' });
}

// Sign in, compose a brief with two registered members, generate a plan with the offline planner,
// review it, confirm, and find the whole project in the database. Then the same with the
// generation service down: the error panel offers a retry.
const journey: Journey = {
  name: 'new-project',
  async run({ stack, newPage, screenshot }) {
    const page = await newPage();
    await signInAsAda(page, stack);
    await page.getByTestId('add_task.project_name').fill('Community garden');
    await page
      .getByTestId('add_task.objective')
      .fill('Build a mobile app where neighbours book garden plots & share tools');
    await addMember(page, ADA.email, 'Project manager');
    await addMember(page, BEN.email, 'Developer');
    await page.getByTestId('add_task.generate').click();
    await page.getByTestId('preview.document').waitFor({ timeout: 20_000 });
    await settle(page);
    await screenshot(page, 'preview');
    assert.match(await page.getByTestId('preview').innerText(), /PRE DEVELOPMENT PHASE/);

    const before = await rows(stack, 'project_initiation?select=id');
    await page.getByTestId('add_task.continue').click();
    await page.getByText('Are you sure you want to submit this task?').waitFor();
    await page.getByTestId('dialog.ok').click();
    await page.getByTestId('home.screen').waitFor({ timeout: 30_000 });
    await page.getByTestId('add_task.screen').waitFor({ state: 'detached' });

    const after = await rows(stack, 'project_initiation?select=*');
    const project = after.find((p) => !before.some((b) => b.id === p.id));
    assert.ok(project, 'a new project row');
    const users = await rows(
      stack,
      'users?select=id,email&email=in.(ada@example.com,ben@example.com)',
    );
    const ada = users.find((u) => u.email === ADA.email)!.id;
    const ben = users.find((u) => u.email === BEN.email)!.id;
    assert.equal(project.project_manager_id, ada);
    const members = await rows(stack, `team_members?select=user_id&project_id=eq.${project.id}`);
    assert.deepEqual(members.map((m) => m.user_id).sort(), [ada, ben].sort());
    const [details] = await rows(stack, `phases_details?select=*&id=eq.${project.id}`);
    assert.ok(details, 'the phases_details row');
    const tasks = await rows(stack, `tasks?select=id,phase_id&projectid=eq.${project.id}`);
    const phaseIds = [
      details.pre_development_phase_id,
      details.development_phase_id,
      details.post_development_phase_id,
    ];
    for (const id of phaseIds)
      assert.ok(
        tasks.some((t) => t.phase_id === id),
        `tasks of phase ${id}`,
      );
    const taskIds = tasks.map((t) => t.id).join(',');
    const subtasks = await rows(stack, `task_subtasks?select=id,task_id&task_id=in.(${taskIds})`);
    assert.ok(subtasks.length >= tasks.length, 'subtasks for every task');
    const links = await rows(stack, `task_team?select=user_id&task_id=in.(${taskIds})`);
    assert.ok(links.length >= tasks.length, 'a team for every task');
    const subtaskIds = subtasks.map((s) => s.id).join(',');
    const assigned = await rows(
      stack,
      `subtasks_team?select=user_id&subtask_id=in.(${subtaskIds})`,
    );
    assert.deepEqual([...new Set(assigned.map((a) => a.user_id))].sort(), [ada, ben].sort());
    await page.context().close();

    // The generation service is down.
    await stack.generator.stop();
    try {
      const down = await newPage();
      await signInAsAda(down, stack);
      await down.getByTestId('add_task.objective').fill('Plan a street festival');
      await down.getByTestId('add_task.generate').click();
      await down.getByTestId('preview.error').waitFor({ timeout: 20_000 });
      assert.match(
        await down.getByTestId('preview.error.message').innerText(),
        /^Failed to generate project: /,
      );
      assert.match(await down.getByTestId('preview.error').innerText(), /Attempt 1 of 3/);
      await down.getByTestId('preview.retry').waitFor();
      await settle(down);
      await screenshot(down, 'service-down');
      await down.context().close();
    } finally {
      await stack.generator.start();
    }
  },
};

export default journey;
