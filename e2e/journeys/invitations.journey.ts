import assert from 'node:assert/strict';

import { settle, type Journey, type Stack } from '../harness';
import { signIn, type Person } from '../steps';
import { registerAccount } from '../../test/accounts';

/** Local time as the app stores due dates: ISO-8601 without a zone. */
function localIso(date: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1)}-${p(date.getDate())}` +
    `T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.000`
  );
}

async function post(stack: Stack, path: string, body: unknown, token?: string) {
  const res = await fetch(`${stack.backend.url}/rest/v1/${path}`, {
    method: 'POST',
    headers: {
      apikey: stack.backend.anonKey,
      Authorization: `Bearer ${token ?? stack.backend.anonKey}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(body),
  });
  assert.ok(res.ok, `${path}: ${res.status} ${await res.clone().text()}`);
  return (await res.json()) as unknown;
}

/** The manager saves a one-step plan naming the e-mail, due within the hour. */
async function invite(
  stack: Stack,
  manager: { id: number; token: string },
  name: string,
  step: string,
  email: string,
) {
  const team = [email];
  const plan = {
    project_name: name,
    deliverables: ['d'],
    objectives: ['o'],
    team,
    phases: [
      {
        key: 'pre_development_phase',
        deliverables: '[]',
        steps: [
          {
            name: step,
            duration: '1 day',
            due_date: localIso(new Date(Date.now() + 60 * 60 * 1000)),
            team,
            tasks: [[`${step} first part`, team]],
          },
        ],
      },
    ],
  };
  return post(stack, 'rpc/save_project', { plan, manager_id: manager.id }, manager.token);
}

// A manager of their own (so the seeded people's projects stay as other journeys expect them)
// saves plans inviting someone who has no account yet; once they register, their home shows both
// invitations. "Join" brings that project's task to their home; "Decline" only removes the card.
const journey: Journey = {
  name: 'invitations',
  async run({ stack, newPage, screenshot }) {
    for (const colorScheme of ['light', 'dark'] as const) {
      const person: Person = {
        name: `Nia ${colorScheme}`,
        email: `nia.${colorScheme}@example.com`,
        password: 'nia-password',
      };
      const manager = await registerAccount(
        stack.backend,
        'Mo Lane',
        `mo.${colorScheme}@example.com`,
        'mo-password',
      );
      const joined = await invite(
        stack,
        manager!,
        `Garden ${colorScheme}`,
        'Plant the beds',
        person.email,
      );
      const declined = await invite(
        stack,
        manager!,
        `Bake sale ${colorScheme}`,
        'Bake',
        person.email,
      );
      // The invitee registers after the save, with the code mailed to her.
      await registerAccount(stack.backend, person.name, person.email, person.password);

      const page = await newPage({ colorScheme });
      try {
        await signIn(page, stack, person);
        await page.getByTestId('home.invitations').waitFor({ timeout: 20_000 });
        const text = (project: string) =>
          page.getByTestId('home.invitations').getByText(`Mo Lane invited you to ${project}`);
        await text(`Garden ${colorScheme}`).waitFor();
        await text(`Bake sale ${colorScheme}`).waitFor();
        assert.equal(await page.getByTestId('home.list').getByText('Plant the beds').count(), 0);
        await settle(page);
        await screenshot(page, `invited-${colorScheme}`);

        const cards = await page
          .locator('[data-testid^="home.invitation."][data-testid$=".join"]')
          .count();
        assert.equal(cards, 2);
        // Each invitation's id, by the sentence it shows.
        const ids = await page.evaluate(() =>
          Object.fromEntries(
            [
              ...document.querySelectorAll(
                '[data-testid^="home.invitation."][data-testid$=".text"]',
              ),
            ].map((e) => [e.textContent ?? '', e.getAttribute('data-testid')!.split('.')[2]!]),
          ),
        );
        const idOf = (project: string) => ids[`Mo Lane invited you to ${project}`]!;
        const joinId = idOf(`Garden ${colorScheme}`);
        const declineId = idOf(`Bake sale ${colorScheme}`);
        await page.getByTestId(`home.invitation.${declineId}.decline`).click();
        await page.getByTestId(`home.invitation.${declineId}`).waitFor({ state: 'detached' });
        await page.getByTestId(`home.invitation.${joinId}.join`).click();
        await page.getByTestId('home.invitations').waitFor({ state: 'detached', timeout: 20_000 });
        // The joined project's task is on their home; the declined one's never is.
        await page
          .getByTestId('home.list')
          .getByText('Plant the beds')
          .waitFor({ timeout: 20_000 });
        assert.equal(await page.getByTestId('home.list').getByText('Bake').count(), 0);
        assert.ok(joined !== declined);
        await settle(page);
        await screenshot(page, `joined-${colorScheme}`);
      } finally {
        await page.context().close();
      }
    }
  },
};

export default journey;
