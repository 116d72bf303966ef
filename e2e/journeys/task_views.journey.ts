/*
 * Reads Ada's tasks, projects and teammates from the backend first, then walks the app and
 * compares what it shows with those rows. One overdue, one finished and one open task are picked
 * to stand for the states a card can have. The rows are read once before the loop and serve both
 * colour schemes, which works because the journey only navigates and changes no task. Each pass
 * goes from the home cards to a task's screen, then to the calendar and back.
 */
import assert from 'node:assert/strict';

import { settle, type Journey } from '../harness';
import { openTaskTab, rows } from '../project_views';
import { ADA } from '../steps';

/**
 * Built from local date parts, since toISOString would convert to UTC and could name a
 * neighbouring day. getMonth() counts from 0, so March gives 2, then 3, then "03".
 */
const dayKey = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
/**
 * Progress is a fraction: 0.254 becomes 25.4, rounded to "25%".
 */
const percent = (progress: number) => `${Math.round(progress * 100)}%`;

/**
 * Mirrors the columns selected in the task_team query below. The rows are cast to it unchecked, so
 * a field added here must be added to that select too.
 */
interface SeedTask {
  id: number;
  name: string;
  due_date: string;
  progress: number;
  projectid: number;
}

// What Ada sees of her tasks' state: the home cards name their project and mark the overdue and
// the finished ones; a task's screen names the task, its project, due date and people; a day
// tapped on the calendar lists that day's tasks, and one of them opens its screen.
const journey: Journey = {
  name: 'task-views',
  async run({ stack, newPage, screenshot }) {
    const [ada] = await rows(stack, `users?select=id&email=eq.${ADA.email}`);
    const links = await rows(
      stack,
      `task_team?select=tasks:task_id(id,name,due_date,progress,projectid)&user_id=eq.${ada!.id}`,
    );
    const tasks = links.map((l) => l.tasks as SeedTask);
    // Other journeys tick and save: each state is picked from what the database holds now.
    const now = new Date();
    const due = (t: SeedTask) => new Date(t.due_date).getTime();
    // Finished wins over late: progress 0.5 due an hour ago is overdue, while progress 1 due
    // yesterday is done. The "!" only silences the compiler, so the data must hold a task in each
    // of the three states.
    const overdue = tasks.find((t) => t.progress < 1 && due(t) < now.getTime())!;
    const done = tasks.find((t) => t.progress >= 1)!;
    const open = tasks.find((t) => t.progress < 1 && due(t) > now.getTime())!;
    const projects = await rows(stack, 'project_initiation?select=id,project_name');
    // Ordered by id because the names are later joined and compared as one text, where order
    // matters.
    const people = (
      await rows(stack, `task_team?select=users:user_id(name)&task_id=eq.${overdue.id}&order=id`)
    ).map((l) => (l.users as { name: string }).name);
    const projectOf = (t: SeedTask) => projects.find((p) => p.id === t.projectid)!.project_name;
    const fifteenth = dayKey(new Date(now.getFullYear(), now.getMonth(), 15));
    // Compares the stored text's leading date, with no time zone conversion of the due time.
    const onFifteenth = tasks.filter((t) => t.due_date.startsWith(fifteenth));

    for (const colorScheme of ['light', 'dark'] as const) {
      const page = await newPage({ colorScheme });
      await openTaskTab(page, stack);
      await page.getByTestId('nav.home').click();
      await page.getByTestId('home.see_all').click();
      await page.getByTestId(`task_item.${overdue.id}.project`).waitFor({ timeout: 20_000 });
      const cardText = async (id: number, part: string) =>
        page.getByTestId(`task_item.${id}.${part}`).innerText();
      assert.equal(await cardText(overdue.id, 'project'), projectOf(overdue));
      assert.equal(await cardText(overdue.id, 'mark'), 'Overdue');
      assert.equal(await cardText(done.id, 'mark'), 'Done');
      assert.equal(await cardText(done.id, 'project'), projectOf(done));
      // An open task has no mark element, so its count is checked; innerText would wait for one
      // until it timed out.
      assert.equal(await page.getByTestId(`task_item.${open.id}.mark`).count(), 0);
      await settle(page);
      await screenshot(page, `${colorScheme}-cards`);

      await page.getByTestId(`task_item.${overdue.id}`).click();
      await page.getByTestId('task_detail.header').waitFor({ timeout: 20_000 });
      const detail = async (part: string) => page.getByTestId(`task_detail.${part}`).innerText();
      assert.equal(await detail('name'), overdue.name);
      assert.equal(await detail('project'), projectOf(overdue));
      // The first ten characters are the date, leaving the time of day out.
      assert.equal(await detail('due'), `Due: ${overdue.due_date.slice(0, 10)}`);
      assert.equal(await detail('mark'), 'Overdue');
      assert.equal(await detail('assignees'), people.join(', '));
      await page.getByTestId('task_detail.own_share').waitFor();
      assert.match(await detail('own_share'), /^Your subtasks: \d+ of \d+ done$/);
      assert.equal(await detail('overall'), `Whole task: ${percent(overdue.progress)}`);
      await settle(page);
      await screenshot(page, `${colorScheme}-detail`);
      await page.getByTestId('task_detail.back').click();
      // The task's screen must be gone before the navigation bar is used.
      await page.getByTestId('task_detail.screen').waitFor({ state: 'detached' });

      // The calendar's 15th: its tasks under the calendar, each opening its screen.
      await page.getByTestId('nav.tasks').click();
      await page.getByTestId(`calendar.day.${fifteenth}`).click({ timeout: 20_000 });
      const list = page.getByTestId('calendar.day_tasks');
      await list.waitFor();
      // The role narrows the prefix match to the rows themselves, as ids such as
      // calendar.day_task.3.percent begin the same way.
      const listed = await list
        .locator('[data-testid^="calendar.day_task."][role="button"]')
        .evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')));
      // Both sides are sorted, so this checks which tasks are listed, not their order.
      assert.deepEqual(listed.sort(), onFifteenth.map((t) => `calendar.day_task.${t.id}`).sort());
      for (const t of onFifteenth)
        assert.equal(
          await page.getByTestId(`calendar.day_task.${t.id}.percent`).innerText(),
          percent(t.progress),
        );
      // Scrolled into view under the calendar, above the fold of the page.
      const box = await list.boundingBox();
      // boundingBox() gives null for an invisible element. A list starting at 600 and 240 high
      // ends at 840 and passes; at 250 high it ends at 850 and fails.
      assert.ok(box && box.y + box.height <= 844, 'the day list is in view');
      await settle(page);
      await screenshot(page, `${colorScheme}-day`);

      // Needs at least one of Ada's tasks on the 15th; with none, reading first.id throws.
      const first = onFifteenth[0]!;
      await page.getByTestId(`calendar.day_task.${first.id}`).click();
      await page.getByTestId('task_detail.name').waitFor({ timeout: 20_000 });
      assert.equal(await page.getByTestId('task_detail.name').innerText(), first.name);
      await page.getByTestId('task_detail.back').click();
      await page.getByTestId('task_tab.screen').waitFor();
      await page.context().close();
    }
  },
};

export default journey;
