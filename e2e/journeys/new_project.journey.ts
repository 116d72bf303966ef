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

const latest = (dates: string[]) => dates.reduce((a, b) => (a > b ? a : b));
const earliest = (dates: string[]) => dates.reduce((a, b) => (a < b ? a : b));

// Ada, a manager, composes a brief with Ben alone, generates a plan with the offline planner,
// reviews it and saves it: she is in the project and finds it on her task tab, its phases fall
// due one after another, and "+" opens an empty form. In light and dark. Then the generation
// service is down: the error panel says so and offers a retry.
const journey: Journey = {
  name: 'new-project',
  async run({ stack, newPage, screenshot }) {
    const users = await rows(stack, `users?select=id,email&email=in.(${ADA.email},${BEN.email})`);
    const ada = users.find((u) => u.email === ADA.email)!.id;
    const ben = users.find((u) => u.email === BEN.email)!.id;

    for (const scheme of ['light', 'dark'] as const) {
      const page = await newPage({ colorScheme: scheme });
      await signInAsAda(page, stack);
      const name = `Community garden ${scheme}`;
      await page.getByTestId('add_task.project_name').fill(name);

      // Nothing to generate yet: both lacks are said.
      await page.getByTestId('add_task.generate').click();
      await page.getByTestId('add_task.objective.error').waitFor();
      await page.getByTestId('add_task.team.error').waitFor();
      await settle(page);
      await screenshot(page, `generate-refused-${scheme}`);
      await page
        .getByTestId('add_task.objective')
        .fill('Build a mobile app where neighbours book garden plots & share tools');

      // The dialog refuses a malformed e-mail and stays open.
      await page.getByTestId('add_task.add_user').click();
      await page.getByTestId('add_member.email').fill('ben@example');
      await page.getByTestId('dialog.ok').click();
      await page.getByTestId('add_member.email.error').waitFor();
      await settle(page);
      await screenshot(page, `member-refused-${scheme}`);
      await page.getByTestId('dialog.cancel').click();
      await page.getByTestId('add_member.dialog').waitFor({ state: 'detached' });
      await addMember(page, ` ${BEN.email.toUpperCase()} `, 'Developer');

      await page.getByTestId('add_task.generate').click();
      await page.getByTestId('preview.document').waitFor({ timeout: 20_000 });
      await page.getByTestId('preview').scrollIntoViewIfNeeded();
      await settle(page);
      await screenshot(page, `preview-${scheme}`);
      const preview = await page.getByTestId('preview').innerText();
      assert.match(preview, /PRE DEVELOPMENT PHASE/);
      // Assignees by the team list's name.
      assert.equal(await page.getByTestId('preview.task.chip').first().innerText(), 'Developer');

      const before = await rows(stack, 'project_initiation?select=id');
      await page.getByTestId('add_task.continue').click();
      await page.getByText('Are you sure you want to submit this task?').waitFor();
      await page.getByTestId('dialog.ok').click();
      await page.getByTestId('home.screen').waitFor({ timeout: 30_000 });
      await page.getByTestId('add_task.screen').waitFor({ state: 'detached' });

      const after = await rows(stack, 'project_initiation?select=*');
      const added = after.filter((p) => !before.some((b) => b.id === p.id));
      assert.equal(added.length, 1, 'one new project');
      const project = added[0]!;
      assert.equal(project.project_name, name);
      assert.equal(project.project_manager_id, ada);
      const members = await rows(stack, `team_members?select=user_id&project_id=eq.${project.id}`);
      // Ada is a member at once; Ben is invited and joins only by answering.
      assert.deepEqual(
        members.map((m) => m.user_id),
        [ada],
      );

      const [details] = await rows(stack, `phases_details?select=*&id=eq.${project.id}`);
      assert.ok(details, 'the phases_details row');
      const tasks = await rows(
        stack,
        `tasks?select=id,phase_id,due_date&projectid=eq.${project.id}`,
      );
      const dues = (phase: unknown) =>
        tasks.filter((t) => t.phase_id === phase).map((t) => t.due_date as string);
      const [pre, dev, post] = [
        dues(details.pre_development_phase_id),
        dues(details.development_phase_id),
        dues(details.post_development_phase_id),
      ];
      assert.ok(pre.length > 0 && dev.length > 0 && post.length > 0, 'tasks in every phase');
      // Each phase starts when the one before it ends.
      assert.ok(earliest(dev) > latest(pre), 'development after pre-development');
      assert.ok(earliest(post) > latest(dev), 'post-development after development');
      const taskIds = tasks.map((t) => t.id).join(',');
      // The plan gives every task to Ben, whose links wait with his invitation until he joins.
      const links = await rows(stack, `task_team?select=user_id&task_id=in.(${taskIds})`);
      assert.deepEqual(links, []);
      const invited = await fetch(`${stack.backend.url}/rest/v1/rpc/my_invitations`, {
        method: 'POST',
        headers: {
          apikey: stack.backend.anonKey,
          Authorization: `Bearer ${stack.backend.userToken(ben as number)}`,
          'Content-Type': 'application/json',
        },
        body: '{}',
      });
      const waiting = (await invited.json()) as { project_id: unknown }[];
      assert.ok(
        waiting.some((i) => i.project_id === project.id),
        'Ben is invited',
      );

      // "+" after a save opens an empty form.
      await page.getByTestId('home.add').click();
      await page.getByTestId('add_task.screen').waitFor();
      await page.getByText('No Team Members').waitFor();
      await page.getByText('No project details available').waitFor();
      assert.equal(await page.getByTestId('add_task.project_name').inputValue(), '');
      assert.equal(await page.getByTestId('add_task.objective').inputValue(), '');
      await settle(page);
      await screenshot(page, `fresh-form-${scheme}`);

      // Her task tab lists the project she manages, under her calendar.
      await page.goto(stack.appUrl);
      await page.getByTestId('home_shell.screen').waitFor({ timeout: 30_000 });
      await page.getByTestId('nav.tasks').click();
      const item = page.getByTestId(`project_item.${String(project.id)}`);
      await item.waitFor({ timeout: 20_000 });
      assert.match(await item.innerText(), new RegExp(name));
      await page.getByTestId('calendar.title').waitFor();
      await settle(page);
      await screenshot(page, `task-tab-calendar-${scheme}`);
      await item.scrollIntoViewIfNeeded();
      await settle(page);
      await screenshot(page, `task-tab-${scheme}`);
      await page.context().close();
    }

    // The generation service is down.
    await stack.generator.stop();
    try {
      const down = await newPage();
      await signInAsAda(down, stack);
      await down.getByTestId('add_task.objective').fill('Plan a street festival');
      await addMember(down, BEN.email, 'Organiser');
      await down.getByTestId('add_task.generate').click();
      await down.getByTestId('preview.error').waitFor({ timeout: 20_000 });
      assert.equal(
        await down.getByTestId('preview.error.message').innerText(),
        'Failed to generate project: Exception: Failed to generate project\n' +
          'The planner cannot be reached. Check your connection and try again.',
      );
      assert.match(await down.getByTestId('preview.error').innerText(), /Attempt 1 of 3/);
      await down.getByTestId('preview.retry').waitFor();
      // Nothing to save while the panel shows the failure.
      await down.getByTestId('add_task.continue').click();
      await down.getByTestId('snack_bar').getByText('Generate a plan first.').waitFor();
      await settle(down);
      await screenshot(down, 'service-down');
      await down.context().close();
    } finally {
      await stack.generator.start();
    }
  },
};

export default journey;
