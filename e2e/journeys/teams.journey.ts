import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { settle, type Journey, type Stack } from '../harness';
import { enterMailedCode, signIn, type Person } from '../steps';
import { registerAccount } from '../../test/accounts';

/** Local time as the app stores due dates: ISO-8601 without a zone. */
function localIso(date: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1)}-${p(date.getDate())}` +
    `T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.000`
  );
}

async function post(stack: Stack, path: string, body: unknown, token: string) {
  const res = await fetch(`${stack.backend.url}/rest/v1/${path}`, {
    method: 'POST',
    headers: {
      apikey: stack.backend.anonKey,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(body),
  });
  assert.ok(res.ok, `${path}: ${res.status} ${await res.clone().text()}`);
  const text = await res.text();
  return (text === '' ? null : JSON.parse(text)) as unknown;
}

const soon = () => localIso(new Date(Date.now() + 60 * 60 * 1000));

/** Answers the home's invitation to `project`, confirming if the app asks first. */
async function answer(page: Page, project: string, join: boolean) {
  const row = page
    .locator('[data-testid^="home.invitation."]')
    .filter({ hasText: `invited you to ${project}` })
    .first();
  await row.waitFor({ timeout: 20_000 });
  const id = (await row.getAttribute('data-testid'))!.split('.')[2]!;
  await page.getByTestId(`home.invitation.${id}.${join ? 'join' : 'decline'}`).click();
  const dialog = page.getByTestId('dialog.ok');
  const gone = page.getByTestId(`home.invitation.${id}`);
  await Promise.race([
    dialog.waitFor({ timeout: 20_000 }).then(() => dialog.click()),
    gone.waitFor({ state: 'detached', timeout: 20_000 }),
  ]);
  await gone.waitFor({ state: 'detached', timeout: 20_000 });
}

// Four people and a team that changes. Mo saves a plan naming Kit (who has an account) and Lou
// (who has none). Lou reads the invitation in the local mailbox, signs up and declines; Mo's home
// tells her so and counts the work that needs someone; on the project's screen she sees the
// decline, gives Lou's work to Kit (who finds it on his home) and invites Pat, who joins. Then she
// removes Kit, whose home says so once and no longer shows the project. In light and dark.
const journey: Journey = {
  name: 'teams',
  async run({ stack, newPage, screenshot }) {
    for (const scheme of ['light', 'dark'] as const) {
      const project = `Garden ${scheme}`;
      const mo = await registerAccount(
        stack.backend,
        'Mo Lane',
        `mo.t.${scheme}@example.com`,
        'mo-password',
      );
      const kitPerson: Person = {
        name: 'Kit Park',
        email: `kit.t.${scheme}@example.com`,
        password: 'kit-password',
      };
      const kit = await registerAccount(
        stack.backend,
        kitPerson.name,
        kitPerson.email,
        kitPerson.password,
      );
      const patPerson: Person = {
        name: 'Pat Kim',
        email: `pat.t.${scheme}@example.com`,
        password: 'pat-password',
      };
      await registerAccount(stack.backend, patPerson.name, patPerson.email, patPerson.password);
      const lou: Person = {
        name: 'Lou Reed',
        email: `lou.t.${scheme}@example.com`,
        password: 'lou-password',
      };

      const team = [kitPerson.email, lou.email];
      await post(
        stack,
        'rpc/save_project',
        {
          manager_id: mo.id,
          plan: {
            project_name: project,
            deliverables: ['Beds'],
            objectives: ['Grow vegetables with the neighbours\nand share them'],
            team,
            occupations: ['Builder', 'Gardener'],
            // In the order the save writes them: pre-development, post-development, development.
            phases: [
              {
                key: 'pre_development_phase',
                deliverables: '[]',
                steps: [
                  {
                    name: 'Dig the beds',
                    duration: '1 day',
                    due_date: soon(),
                    team: [lou.email],
                    tasks: [
                      ['Buy seeds', [lou.email]],
                      ['Dig', [lou.email]],
                    ],
                  },
                  {
                    name: 'Build the shed',
                    duration: '1 day',
                    due_date: soon(),
                    team: [kitPerson.email],
                    tasks: [['Frame', [kitPerson.email]]],
                  },
                ],
              },
              { key: 'post_development_phase', deliverables: '[]', steps: [] },
              { key: 'development_phase', deliverables: '[]', steps: [] },
            ],
          },
        },
        mo.token,
      );
      // Kit joins from his home straight away.
      const kitPage = await newPage({ colorScheme: scheme });
      const moPage = await newPage({ colorScheme: scheme });
      const louPage = await newPage({ colorScheme: scheme });
      try {
        await signIn(kitPage, stack, kitPerson);
        await answer(kitPage, project, true);
        await kitPage
          .getByTestId('home.list')
          .getByText('Build the shed')
          .waitFor({ timeout: 20_000 });

        // Lou has no account: the mail tells her what to do.
        await louPage.goto(`${stack.backend.mailboxUrl}?to=${encodeURIComponent(lou.email)}`);
        const mail = louPage.locator('article').first();
        await mail
          .getByText(`Mo Lane invited you to ${project} on Orvane`)
          .waitFor({ timeout: 20_000 });
        const body = await mail.locator('pre').innerText();
        assert.match(body, /Grow vegetables with the neighbours/);
        assert.doesNotMatch(body, /and share them|Dig the beds|Buy seeds|kit\.t/);
        assert.match(body, /Sign in, or sign up, with this e-mail address/);
        await screenshot(louPage, `mail-${scheme}`);

        // She signs up with that e-mail and declines.
        await louPage.goto(stack.appUrl);
        await louPage.getByTestId('login.submit').waitFor({ timeout: 30_000 });
        await louPage.getByTestId('login.username').fill(lou.name);
        await louPage.getByTestId('login.password').fill(lou.password);
        await louPage.getByTestId('login.email').fill(lou.email);
        await louPage.getByTestId('login.submit').click();
        await enterMailedCode(louPage, stack, lou.email);
        await answer(louPage, project, false);

        // Mo's home says so, and how much needs someone.
        await signIn(moPage, stack, { name: 'Mo Lane', email: mo.email, password: 'mo-password' });
        await moPage.getByText(`Lou Reed declined ${project}`).waitFor({ timeout: 20_000 });
        await moPage.getByText(`Kit Park joined ${project}`).waitFor();
        const needs = moPage.getByText(`${project}: 2 subtasks need someone`);
        await needs.waitFor();
        await settle(moPage);
        await screenshot(moPage, `manager-home-${scheme}`);

        // The project's screen: the decline in the team, the task marked.
        await needs.click();
        await moPage.getByTestId('team.section').waitFor({ timeout: 20_000 });
        await moPage.getByTestId(`team.person.${lou.email}.state`).getByText('Declined').waitFor();
        await moPage
          .getByTestId(`team.person.${kitPerson.email}.state`)
          .getByText('Member')
          .waitFor();
        const marked = moPage.locator('[data-testid^="task_card."][data-testid$=".needs"]');
        assert.equal(await marked.count(), 1);
        await settle(moPage);
        await screenshot(moPage, `project-${scheme}`);
        await moPage.getByTestId('team.section').scrollIntoViewIfNeeded();
        await settle(moPage);
        await screenshot(moPage, `team-${scheme}`);

        // She opens Lou's task and gives "Buy seeds" to Kit.
        await moPage.getByText('Dig the beds').click();
        const seeds = moPage
          .locator('[data-testid^="task_work.subtask."]')
          .filter({ hasText: 'Buy seeds' });
        await seeds.getByText('Needs someone').waitFor({ timeout: 20_000 });
        await settle(moPage);
        await screenshot(moPage, `task-${scheme}`);
        await seeds.getByText('Assign', { exact: true }).click();
        await moPage.getByTestId(`task_work.assign_to.${kit.id}`).click();
        await seeds.getByText('Kit Park').waitFor({ timeout: 20_000 });
        await settle(moPage);
        await screenshot(moPage, `assigned-${scheme}`);

        // Kit sees it on his home at its next showing.
        await kitPage.reload();
        await kitPage
          .getByTestId('home.list')
          .getByText('Dig the beds')
          .waitFor({ timeout: 20_000 });

        // Mo invites Pat from the team section; Pat joins.
        await moPage.getByTestId('task_detail.back').click();
        await moPage.getByTestId('team.invite').click();
        await moPage.getByTestId('team.invite_email').fill(patPerson.email);
        await moPage.getByTestId('team.invite_occupation').fill('Cook');
        await moPage.getByTestId('dialog.ok').click();
        await moPage
          .getByTestId(`team.person.${patPerson.email}.state`)
          .getByText(/^Invited/)
          .waitFor({ timeout: 20_000 });
        const patPage = await newPage({ colorScheme: scheme });
        try {
          await signIn(patPage, stack, patPerson);
          await answer(patPage, project, true);
        } finally {
          await patPage.context().close();
        }
        // Her home, opened afresh, says so.
        await moPage.goto(stack.appUrl);
        await moPage.getByText(`Pat Kim joined ${project}`).waitFor({ timeout: 20_000 });

        // Mo removes Kit, after the question that says what becomes of his work.
        await moPage.getByText(`${project}: 1 subtask needs someone`).click();
        await moPage.getByTestId(`team.person.${kitPerson.email}.remove`).click();
        await moPage
          .getByText('Their tasks and subtasks stay in the project', { exact: false })
          .waitFor();
        await settle(moPage);
        await screenshot(moPage, `remove-question-${scheme}`);
        await moPage.getByTestId('dialog.ok').click();
        await moPage
          .getByTestId(`team.person.${kitPerson.email}.state`)
          .getByText('Removed')
          .waitFor({ timeout: 20_000 });
        await moPage
          .getByTestId(`team.person.${patPerson.email}.state`)
          .getByText('Member')
          .waitFor();

        // Kit is told once, and the project is gone from his home.
        await kitPage.reload();
        await kitPage.getByText(`You were removed from ${project}`).waitFor({ timeout: 20_000 });
        await kitPage.getByTestId('home.screen').waitFor();
        assert.equal(await kitPage.getByTestId('home.list').getByText('Build the shed').count(), 0);
        assert.equal(await kitPage.getByTestId('home.list').getByText('Dig the beds').count(), 0);
        await settle(kitPage);
        await screenshot(kitPage, `removed-${scheme}`);
        await kitPage
          .getByText(`You were removed from ${project}`)
          .locator('..')
          .getByLabel('Dismiss')
          .click();
        await kitPage.getByText(`You were removed from ${project}`).waitFor({ state: 'detached' });
      } finally {
        for (const p of [kitPage, moPage, louPage]) await p.context().close();
      }
    }
  },
};

export default journey;
