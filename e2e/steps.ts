// Steps that several journeys share: signing in as a seeded person and reading or changing rows
// as Ada, the seed's first user, with a token of the stack's secret (the public key reads none).
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import type { Stack } from './harness';

export interface Person {
  name: string;
  email: string;
  password: string;
}

/** The two demo users of the seed. */
export const ADA: Person = {
  name: 'Ada Demo',
  email: 'ada@example.com',
  password: 'demo-password',
};
export const BEN: Person = {
  name: 'Ben Demo',
  email: 'ben@example.com',
  password: 'demo-password',
};

/** Opens the app on the sign-in screen and signs in; ends on the home screen. */
export async function signIn(
  page: Page,
  stack: Pick<Stack, 'appUrl'>,
  person: Person,
): Promise<void> {
  await page.goto(stack.appUrl);
  await page.getByTestId('login.submit').waitFor({ timeout: 30_000 });
  await page.getByTestId('login.username').fill(person.name);
  await page.getByTestId('login.password').fill(person.password);
  await page.getByTestId('login.email').fill(person.email);
  await page.getByTestId('login.submit').click();
  await page.getByTestId('home.screen').waitFor({ timeout: 20_000 });
}

/** On the code step: the code of the newest mail to `email`, entered with Enter. */
export async function enterMailedCode(page: Page, stack: Stack, email: string): Promise<void> {
  await page.getByTestId('login.code').waitFor({ timeout: 20_000 });
  const code = await stack.backend.codeFor(email.trim().toLowerCase());
  await page.getByTestId('login.code').fill(code);
  await page.getByTestId('login.code').press('Enter');
  await page.getByTestId('home_shell.nav').waitFor({ timeout: 20_000 });
}

async function call(stack: Stack, method: string, query: string, body?: unknown) {
  const res = await fetch(`${stack.backend.url}/rest/v1/${query}`, {
    method,
    headers: {
      apikey: stack.backend.anonKey,
      Authorization: `Bearer ${stack.backend.userToken(1)}`,
      'Content-Type': 'application/json',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  assert.ok(res.ok, `${method} ${query}: ${res.status} ${await res.clone().text()}`);
  return res;
}

export async function rows(stack: Stack, query: string): Promise<Record<string, unknown>[]> {
  return (await (await call(stack, 'GET', query)).json()) as Record<string, unknown>[];
}

/** Ticks or unticks a subtask as Ada elsewhere would: the flag and its task's progress. */
export async function tick(
  stack: Stack,
  completed: boolean,
  subtaskId: number,
  taskId: number,
): Promise<void> {
  await call(stack, 'POST', 'rpc/set_subtask_completed', {
    p_completed: completed,
    p_subtask_id: subtaskId,
    p_task_id: taskId,
  });
}

/** The percentage text of a task item, once the item is on screen. */
export async function itemPercent(page: Page, taskId: unknown): Promise<string> {
  const percent = page.getByTestId(`task_item.${String(taskId)}.percent`);
  await percent.waitFor({ timeout: 20_000 });
  return percent.innerText();
}

/** The value a progress bar announces, 0 to 100. */
export async function barValue(page: Page, testId: string): Promise<number> {
  return Number(await page.getByTestId(testId).getAttribute('aria-valuenow'));
}

/** Drags a finger down from the top of a scrolling view and lets go: pull-to-refresh. */
export async function pullToRefresh(page: Page, testId: string): Promise<void> {
  // No named functions inside: the page runs this text as it is.
  await page.getByTestId(testId).evaluate((el) => {
    for (const [type, y] of [
      ['touchstart', 200],
      ['touchmove', 320],
      ['touchend', 320],
    ] as const) {
      const at = new Touch({
        identifier: 1,
        target: el,
        clientX: 200,
        clientY: y,
        pageX: 200,
        pageY: y,
      });
      el.dispatchEvent(
        new TouchEvent(type, {
          bubbles: true,
          cancelable: true,
          touches: type === 'touchend' ? [] : [at],
          changedTouches: [at],
        }),
      );
    }
  });
}

/** Whether a subtask shows as done on the task's screen (its text struck through). */
export async function shownDone(page: Page, subtaskId: number): Promise<boolean> {
  return page
    .getByTestId(`task_detail.subtask.${subtaskId}.text`)
    .evaluate((el) => getComputedStyle(el).textDecorationLine.includes('line-through'));
}

/**
 * Waits until a subtask shows `done` (struck through or not) and its box says so to screen
 * readers: a tap is drawn on the next frames, which a loaded machine may be slow to paint.
 */
export async function untilShownDone(page: Page, subtaskId: number, done: boolean): Promise<void> {
  await page.waitForFunction(
    ([id, want]) => {
      const text = document.querySelector(`[data-testid="task_detail.subtask.${id}.text"]`);
      const box = document.querySelector(`[data-testid="task_detail.subtask.${id}.checkbox"]`);
      if (!text || !box) return false;
      const struck = getComputedStyle(text).textDecorationLine.includes('line-through');
      return struck === want && box.getAttribute('aria-checked') === String(want);
    },
    [subtaskId, done] as const,
    { timeout: 20_000 },
  );
}

/**
 * The test ids of `ids` that the page has ever put on screen, however briefly, across reloads
 * and visits: for a spinner that must not flash. Call it before the page's first visit.
 */
export async function everShown(page: Page, ids: readonly string[]): Promise<Set<string>> {
  const seen = new Set<string>();
  await page.exposeFunction('orvaneShown', (id: string) => void seen.add(id));
  await page.addInitScript((watched) => {
    const report = (window as unknown as { orvaneShown: (id: string) => void }).orvaneShown;
    // Observers run before the browser paints what changed, so nothing drawn escapes them.
    new MutationObserver(() => {
      for (const id of watched) if (document.querySelector(`[data-testid="${id}"]`)) report(id);
    }).observe(document, { childList: true, subtree: true });
  }, ids);
  return seen;
}
