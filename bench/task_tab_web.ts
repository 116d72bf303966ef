// `npm run bench:task-tab-web`: the task tab in Chromium at 390x844, CPU 4x slower and 50 ms
// added to every answer, for users in 20, 500 and 2,000 projects (25 tasks each). Each run signs
// in on a fresh page, waits for the home, taps the tab and times, from the tap, the last answer
// of the requests the tap sent (its data in) and the first project drawn with its percentage.
// Goal: drawn within 100 ms of its data, at every size. Medians with the runs' spread.
//   --runs N (5)   DATABASE_URL: the backend on that server (in a fresh database)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { startGenerator } from '../server/generator/service';
import { startBackend } from '../test/backend';
import { buildWebApp, launchBrowser, serveFolder, VIEWPORT } from '../e2e/harness';
import { spreadOf, spreadText } from './stats';

const SIZES = [20, 500, 2000];
const TASKS = 25;
const CPU_SLOWDOWN = 4;
const LATENCY_MS = 50;
const GOAL_MS = 100;
const PASSWORD = 'bench-password';
const email = (projects: number) => `tab${projects}@bench.test`;

// Users with their passwords hashed as a sign-up stores them; the projects loaded as a restore is
// (triggers off), and the rows the writes keep built once after.
const DATASET = `
insert into public.users (id, name, email, password)
  values ${SIZES.map((n, i) => `(${i + 1}, 'Tab ${n}', '${email(n)}', '${PASSWORD}')`).join(', ')};
set session_replication_role = replica;
insert into public.project_initiation (id, project_name, project_manager_id, objective_id, deliverable_id)
  select p, 'Project ' || p, 1, 0, 0 from generate_series(1, ${Math.max(...SIZES)}) p;
insert into public.team_members (user_id, project_id)
  select u.id, p from (values ${SIZES.map((n, i) => `(${i + 1}, ${n})`).join(', ')}) u(id, n),
    generate_series(1, ${Math.max(...SIZES)}) p where p <= u.n;
insert into public.phases (id, deliverables, project_id)
  select (p - 1) * 3 + k, '[]', p from generate_series(1, ${Math.max(...SIZES)}) p, generate_series(1, 3) k;
insert into public.phases_details (id, pre_development_phase_id, development_phase_id, post_development_phase_id)
  select p, (p - 1) * 3 + 1, (p - 1) * 3 + 2, (p - 1) * 3 + 3 from generate_series(1, ${Math.max(...SIZES)}) p;
insert into public.tasks (name, duration, phase_id, due_date, progress, projectid)
  select 'Task ' || p || '.' || t, '1 week', (p - 1) * 3 + 1 + t % 3,
         '2026-05-' || lpad((1 + t)::text, 2, '0') || 'T09:00:00.000', (t % 5) / 4.0, p
  from generate_series(1, ${Math.max(...SIZES)}) p, generate_series(0, ${TASKS - 1}) t;
set session_replication_role = origin;
select private.rebuild_kept_rows();
`;

interface Run {
  dataIn: number;
  drawn: number;
}

async function once(browser: Browser, url: string, api: string, projects: number): Promise<Run> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url);
    await page.getByTestId('login.email').fill(email(projects));
    await page.getByTestId('login.password').fill(PASSWORD);
    await page.getByTestId('login.submit').click();
    await page.getByTestId('home.screen').waitFor({ timeout: 60_000 });
    await page.waitForLoadState('networkidle');
    await page.evaluate(() => {
      const w = window as unknown as { tappedAt?: number };
      window.addEventListener(
        'click',
        (e) => {
          if ((e.target as Element).closest('[data-testid="nav.tasks"]'))
            w.tappedAt = performance.now();
        },
        { capture: true },
      );
    });
    // Playwright sets up its page-side helper on the first wait for a function: done here, so
    // that its work is not timed as the tab's.
    await page.waitForFunction(() => true, undefined, { polling: 'raf' });
    await page.getByTestId('nav.tasks').click();
    const drawn = await page.waitForFunction(
      () => {
        const el = document.querySelector('[data-testid="project_item.1.percent"]');
        return el && el.getBoundingClientRect().height > 0 ? performance.now() : null;
      },
      undefined,
      { polling: 'raf', timeout: 60_000 },
    );
    const drawnAt = (await drawn.jsonValue()) as number;
    await page.waitForLoadState('networkidle');
    return await page.evaluate(
      ({ api, drawnAt }) => {
        const tapped = (window as unknown as { tappedAt: number }).tappedAt;
        const ends = performance
          .getEntriesByType('resource')
          .filter((e) => e.name.startsWith(api) && e.startTime >= tapped && e.startTime <= drawnAt)
          .map((e) => (e as PerformanceResourceTiming).responseEnd);
        return { dataIn: Math.max(tapped, ...ends) - tapped, drawn: drawnAt - tapped };
      },
      { api, drawnAt },
    );
  } finally {
    await context.close();
  }
}

async function main() {
  const i = process.argv.indexOf('--runs');
  const runs = i >= 0 ? Number(process.argv[i + 1]) : 5;
  const backend = await startBackend({ sql: DATASET, args: ['--latency-ms', String(LATENCY_MS)] });
  const generator = await startGenerator({ host: '127.0.0.1', port: 0, log: () => undefined });
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-tab-bench-'));
  let browser: Browser | null = null;
  try {
    console.log('exporting the app for web…');
    await buildWebApp(backend, generator.url, appDir);
    const app = await serveFolder(appDir, { latencyMs: LATENCY_MS });
    browser = await launchBrowser();
    const api = `${backend.url}/rest/v1/`;
    console.log(
      `task tab, Chromium ${VIEWPORT.width}x${VIEWPORT.height}, CPU ${CPU_SLOWDOWN}x slower, ` +
        `${LATENCY_MS} ms latency, ${runs} runs each, ${backend.database} backend; ms after the tap`,
    );
    console.log(
      'projects  data in (median, min / p25 / p75 / max)   drawn   drawn after data   goal',
    );
    for (const projects of SIZES) {
      const got: Run[] = [];
      for (let r = 0; r < runs; r++) got.push(await once(browser, app.url, api, projects));
      const after = spreadOf(got.map((g) => g.drawn - g.dataIn));
      const dataIn = spreadOf(got.map((g) => g.dataIn));
      const drawn = spreadOf(got.map((g) => g.drawn));
      console.log(
        `${String(projects).padEnd(8)}  ${dataIn.median.toFixed(0).padStart(4)} (${spreadText(dataIn)})` +
          `   ${drawn.median.toFixed(0).padStart(5)}   ${after.median.toFixed(0).padStart(5)} (${spreadText(after)})` +
          `   < ${GOAL_MS} ms: ${after.median < GOAL_MS ? 'meets' : 'misses'}`,
      );
    }
    await app.close();
  } finally {
    await browser?.close();
    await generator.close();
    await backend.stop();
    fs.rmSync(appDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
