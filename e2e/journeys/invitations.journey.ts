import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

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

/** Whether two boxes on the page overlap. */
async function overlaps(a: Locator, b: Locator): Promise<boolean> {
  const [x, y] = await Promise.all([a.boundingBox(), b.boundingBox()]);
  assert.ok(x && y, 'both are on the page');
  return x.x < y.x + y.width && y.x < x.x + x.width && x.y < y.y + y.height && y.y < x.y + x.height;
}

/** Each invitation's id by the sentence it shows, among those on the page. */
async function invitationIds(page: Page, prefix: string): Promise<Record<string, string>> {
  return page.evaluate(
    (prefix) =>
      Object.fromEntries(
        [...document.querySelectorAll(`[data-testid^="${prefix}."][data-testid$=".text"]`)].map(
          (e) => [e.textContent ?? '', e.getAttribute('data-testid')!.slice(prefix.length + 1, -5)],
        ),
      ),
    prefix,
  );
}

// Older invitations, saved first, so that the newest two on the card are the ones answered there.
const OLDER = ['Choir', 'Market', 'Fete', 'Parade', 'Stall', 'Kiln'];

// A manager of their own (so the seeded people's projects stay as other journeys expect them)
// saves eight plans inviting someone who has no account yet; once they register, their home
// card lists the newest two and "6 more", which opens all eight in a sheet that scrolls. "Decline"
// asks first; "Join" brings that project's task to their home; an answer the backend cannot take
// keeps the invitation and says so; "Decline all from <name>" ends the rest at once.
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
      for (const name of OLDER)
        await invite(stack, manager!, `${name} ${colorScheme}`, `${name} step`, person.email);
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
      // The invitee registers after the saves, with the code mailed to her.
      await registerAccount(stack.backend, person.name, person.email, person.password);

      const page = await newPage({ colorScheme });
      try {
        await signIn(page, stack, person);
        const card = page.getByTestId('home.invitations');
        await card.waitFor({ timeout: 20_000 });
        const text = (project: string) => card.getByText(`Mo Lane invited you to ${project}`);
        await text(`Bake sale ${colorScheme}`).waitFor();
        await text(`Garden ${colorScheme}`).waitFor();
        assert.equal(await page.getByTestId('home.list').getByText('Plant the beds').count(), 0);
        const more = page.getByTestId('home.invitations.more');
        assert.equal(await more.innerText(), '6 more');
        assert.equal(await card.locator('[data-testid$=".join"]').count(), 2);
        await settle(page);
        await screenshot(page, `invited-${colorScheme}`);
        // The card and the list's header stay clear of the floating bar and the add button.
        for (const floating of ['home_shell.nav', 'home.add'])
          for (const shown of [card, page.getByTestId('home.title')])
            assert.equal(await overlaps(shown, page.getByTestId(floating)), false, floating);
        // Under the card, the empty state's button scrolls clear of them too.
        await page.getByTestId('home.list').evaluate((el) => void (el.scrollTop = el.scrollHeight));
        await page.waitForTimeout(300);
        for (const floating of ['home_shell.nav', 'home.add'])
          assert.equal(
            await overlaps(page.getByTestId('home.empty.action'), page.getByTestId(floating)),
            false,
            floating,
          );
        await screenshot(page, `invited-scrolled-${colorScheme}`);
        await page.getByTestId('home.list').evaluate((el) => void (el.scrollTop = 0));

        // All eight, newest first, in a sheet that scrolls and fits on the screen.
        await more.click();
        const sheet = page.getByTestId('home.invitations_sheet');
        await sheet.waitFor();
        const prefix = 'home.invitations_sheet.invitation';
        const inSheet = await invitationIds(page, prefix);
        assert.deepEqual(
          Object.keys(inSheet),
          ['Bake sale', 'Garden', ...[...OLDER].reverse()].map(
            (p) => `Mo Lane invited you to ${p} ${colorScheme}`,
          ),
        );
        const list = page.getByTestId('home.invitations_sheet.list');
        const scrolls = await list.evaluate((e) => e.scrollHeight > e.clientHeight);
        assert.ok(scrolls, 'the sheet scrolls');
        // Its header below the top edge and its list's end above the bottom one.
        const top = (await page.getByTestId('home.invitations_sheet.close').boundingBox())!;
        const end = (await list.boundingBox())!;
        assert.ok(top.y > 0 && end.y + end.height <= 844, `the sheet fits: ${top.y}, ${end.y}`);
        await settle(page);
        await screenshot(page, `sheet-${colorScheme}`);

        // The oldest, at the sheet's end, declined after the question.
        const oldest = inSheet[`Mo Lane invited you to ${OLDER[0]} ${colorScheme}`]!;
        await page.getByTestId(`${prefix}.${oldest}.decline`).click();
        const dialog = page.getByTestId('home.invitations.decline_dialog');
        await dialog
          .getByText(
            `Decline the invitation to ${OLDER[0]} ${colorScheme}? Mo Lane can invite you again.`,
          )
          .waitFor();
        await settle(page);
        await screenshot(page, `decline-${colorScheme}`);
        await dialog.getByTestId('dialog.ok').click();
        await page.getByTestId(`${prefix}.${oldest}`).waitFor({ state: 'detached' });
        await page.getByTestId('home.invitations_sheet.close').click();
        await sheet.waitFor({ state: 'detached' });
        assert.equal(await more.innerText(), '5 more');

        const ids = await invitationIds(page, 'home.invitation');
        const idOf = (project: string) => ids[`Mo Lane invited you to ${project}`]!;
        const joinId = idOf(`Garden ${colorScheme}`);
        const declineId = idOf(`Bake sale ${colorScheme}`);

        // With the table API away, "Join" keeps the invitation and says why.
        await stack.stopBackend();
        try {
          await page.getByTestId(`home.invitation.${joinId}.join`).click();
          await page
            .getByTestId(`home.invitation.${joinId}.error`)
            .getByText('Could not send your answer. Try again.')
            .waitFor({ timeout: 20_000 });
          await text(`Garden ${colorScheme}`).waitFor();
          await settle(page);
          await screenshot(page, `answer-failed-${colorScheme}`);
        } finally {
          await stack.startBackend();
        }

        await page.getByTestId(`home.invitation.${declineId}.decline`).click();
        await dialog.getByTestId('dialog.ok').click();
        await page.getByTestId(`home.invitation.${declineId}`).waitFor({ state: 'detached' });
        await page.getByTestId(`home.invitation.${joinId}.join`).click();
        await page
          .getByTestId(`home.invitation.${joinId}`)
          .waitFor({ state: 'detached', timeout: 20_000 });
        // The joined project's task is on their home; the declined one's never is.
        await page
          .getByTestId('home.list')
          .getByText('Plant the beds')
          .waitFor({ timeout: 20_000 });
        assert.equal(await page.getByTestId('home.list').getByText('Bake').count(), 0);
        assert.equal(await more.innerText(), '3 more');
        assert.ok(joined !== declined);
        await settle(page);
        await screenshot(page, `joined-${colorScheme}`);

        // The five left are all Mo's: "Decline all from Mo Lane" asks, then the card goes.
        await page
          .getByTestId(/^home\.invitation\.\d+\.decline_all$/)
          .first()
          .click();
        const all = page.getByTestId('home.invitations.decline_all_dialog');
        await all
          .getByText('Decline all 5 invitations from Mo Lane? They can invite you again.')
          .waitFor();
        await settle(page);
        await screenshot(page, `decline-all-${colorScheme}`);
        await all.getByTestId('dialog.ok').click();
        await card.waitFor({ state: 'detached', timeout: 20_000 });
      } finally {
        await page.context().close();
      }
    }
  },
};

export default journey;
