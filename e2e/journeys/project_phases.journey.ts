/*
 * Reads the project, its phases and its tasks from the database once, then compares the phases
 * screen with them in each colour scheme. The journey only navigates and changes no data, so the
 * same rows serve both rounds. Each round walks from the task tab to the phases, into one task and
 * back out the same way, waiting for a screen to go before using the one beneath it.
 */
import assert from 'node:assert/strict';

import { settle, type Journey } from '../harness';
import { adaProjects, openTaskTab, rows } from '../project_views';

/**
 * Each name serves twice: as the column of `phases_details` that holds the phase's id, and as the
 * ending of the section's test id.
 */
const PHASES = [
  'pre_development_phase_id',
  'development_phase_id',
  'post_development_phase_id',
] as const;

// A project of the task tab opens its phases, titled with its name: each of its tasks as a card
// under its own phase. Ada manages it, so every task opens, another's too (a member opens only
// their own). The back arrow returns to the task tab.
const journey: Journey = {
  name: 'project-phases',
  async run({ stack, newPage, screenshot }) {
    const project = (await adaProjects(stack)).find((p) => p.name === 'Studio booking page')!;
    const [details] = await rows(stack, `phases_details?select=*&id=eq.${project.id}`);
    const tasks = await rows(stack, `tasks?select=id,name,phase_id&projectid=eq.${project.id}`);
    const adas = new Set(
      (await rows(stack, 'task_team?select=task_id&user_id=eq.1')).map((l) => l.task_id),
    );
    // The seeded project needs both kinds of task, one linked to user 1 and one not; if either
    // were missing, reading its id below would throw.
    const mine = tasks.find((t) => adas.has(t.id))!;
    const others = tasks.find((t) => !adas.has(t.id))!;

    for (const colorScheme of ['light', 'dark'] as const) {
      const page = await newPage({ colorScheme });
      await openTaskTab(page, stack);
      await page.getByTestId(`project_item.${project.id}`).click({ timeout: 20_000 });
      await page.getByTestId('project_phases.screen').waitFor();
      for (const phase of PHASES) {
        const section = page.getByTestId(`project_phases.section.${phase}`);
        const expected = tasks.filter((t) => t.phase_id === details[phase]);
        await section.waitFor({ timeout: 20_000 });
        // The role keeps the cards themselves and leaves out elements inside them whose test ids
        // share the prefix, such as `task_card.7.opens`, unless they are buttons too.
        const cards = await section
          .locator('[data-testid^="task_card."][role="button"]')
          .evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')));
        // Both sides are sorted, so this checks which cards a section holds and not their order. A
        // card missing, doubled or under the wrong phase fails, with the phase's name as the
        // message.
        assert.deepEqual(cards.sort(), expected.map((t) => `task_card.${t.id}`).sort(), phase);
        for (const t of expected)
          assert.match(
            await section.getByTestId(`task_card.${t.id}`).innerText(),
            new RegExp(String(t.name)),
          );
      }
      assert.equal(await page.getByTestId('project_phases.spinner').count(), 0);
      // The search stays within the phases screen, so the project's name on the task tab cannot
      // satisfy it.
      await page
        .getByTestId('project_phases.screen')
        .getByText(project.name, { exact: true })
        .waitFor();
      await settle(page);
      await screenshot(page, colorScheme);

      // For another's task the marker on the card is enough; only Ada's own task is opened.
      assert.equal(await page.getByTestId(`task_card.${others.id}.opens`).count(), 1);
      await page.getByTestId(`task_card.${mine.id}`).click();
      await page.getByTestId('task_detail.name').waitFor({ timeout: 20_000 });
      assert.equal(await page.getByTestId('task_detail.name').innerText(), mine.name);
      assert.equal(await page.getByTestId('task_detail.project').innerText(), project.name);
      await page.getByTestId('task_detail.back').click();
      // The detail screen must be gone before the next click, which is meant for the back arrow of
      // the phases screen.
      await page.getByTestId('task_detail.screen').waitFor({ state: 'detached' });

      await page.getByTestId('project_phases.back').click();
      await page.getByTestId('project_phases.screen').waitFor({ state: 'detached' });
      await page.getByTestId(`project_item.${project.id}`).waitFor();
      await page.context().close();
    }
  },
};

export default journey;
