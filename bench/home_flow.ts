// The way through the app that the home bench follows in a real browser: opening the app (a
// signed-in user) to the home list, switching to the task tab, opening a task from the home
// list and ticking a subtask there, and going back. Each step's requests to the table API and
// its time (the median of the runs, with their spread), with the API holding every answer back by
// a fixed delay. On the demo data, as Ada.
// Run alone: `npx tsx bench/home_flow.ts [--latency-ms 50] [--runs 9]`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildWebApp, launchBrowser, serveFolder, VIEWPORT } from '../e2e/harness';
import { ADA, signIn } from '../e2e/steps';
import { startBackend } from '../test/backend';
import { spreadOf, spreadText, type Spread } from './stats';

export interface FlowRow {
  step: string;
  /** The table API's paths asked, in order, with the query left out (those of the last run). */
  requests: string[];
  ms: Spread;
}

/** Seeded: a task of Ada's due today, with a subtask of hers. */
const TASK = 2;
const SUBTASK = 3;
/** Quiet this long on the network means the step's reads are done. */
const QUIET_MS = 400;

export async function benchHomeFlow({ latencyMs = 50, runs = 9 } = {}): Promise<FlowRow[]> {
  const backend = await startBackend({
    seed: true,
    args: latencyMs > 0 ? ['--latency-ms', String(latencyMs)] : [],
  });
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-web-'));
  let served: Awaited<ReturnType<typeof serveFolder>> | null = null;
  const browser = await launchBrowser();
  try {
    await buildWebApp(backend, 'http://127.0.0.1:9', out);
    served = await serveFolder(out);
    const context = await browser.newContext({
      viewport: VIEWPORT,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    const api = `${backend.url}/rest/v1/`;
    let seen: string[] = [];
    let open = 0;
    let lastDone = 0;
    page.on('request', (r) => {
      if (!r.url().startsWith(api) || r.method() === 'OPTIONS') return;
      seen.push(`${r.method()} ${new URL(r.url()).pathname.slice('/rest/v1/'.length)}`);
      open++;
    });
    const done = (r: { url(): string; method(): string }) => {
      if (!r.url().startsWith(api) || r.method() === 'OPTIONS') return;
      open--;
      lastDone = performance.now();
    };
    page.on('requestfinished', done);
    page.on('requestfailed', done);

    /** Runs a step until `ready` holds and the network has been quiet; its requests and time. */
    const step = async (
      name: string,
      act: () => Promise<unknown>,
      ready: () => Promise<unknown>,
    ) => {
      seen = [];
      const started = performance.now();
      await act();
      await ready();
      const shown = performance.now();
      // Whatever the step still reads counts, but not the wait for quiet.
      while (open > 0 || performance.now() - lastDone < QUIET_MS) await page.waitForTimeout(50);
      const ms = Math.max(shown, lastDone) - started;
      return { step: name, requests: [...seen], ms };
    };

    // Signed in once, so that opening the app afterwards lands on her home shell.
    await signIn(page, { appUrl: served.url }, ADA);
    const times = new Map<string, number[]>();
    const asked = new Map<string, string[]>();
    let answered: Promise<unknown> = Promise.resolve();
    const record = (r: { step: string; requests: string[]; ms: number }) => {
      times.set(r.step, [...(times.get(r.step) ?? []), r.ms]);
      asked.set(r.step, r.requests);
    };
    // Each run goes the whole way again, from opening the app; the tick flips the flag back.
    for (let run = 0; run < runs; run++) {
      record(
        await step(
          'open the app to the home list',
          () => page.goto(served!.url),
          () => page.getByTestId(`task_item.${TASK}`).waitFor({ timeout: 60_000 }),
        ),
      );
      record(
        await step(
          'switch to the task tab',
          () => page.getByTestId('nav.tasks').click(),
          () =>
            page
              .locator('[data-testid^="project_item."][data-testid$=".percent"]')
              .first()
              .waitFor(),
        ),
      );
      record(
        await step(
          'back to the home tab',
          () => page.getByTestId('nav.home').click(),
          () => page.getByTestId(`task_item.${TASK}`).waitFor(),
        ),
      );
      record(
        await step(
          "open a task's screen",
          () => page.getByTestId(`task_item.${TASK}`).click(),
          () => page.getByTestId(`task_detail.subtask.${SUBTASK}.checkbox`).waitFor(),
        ),
      );
      record(
        await step(
          'tick a subtask',
          async () => {
            answered = page.waitForResponse((r) => r.url().includes('rpc/set_subtask_completed'));
            await page.getByTestId(`task_detail.subtask.${SUBTASK}.checkbox`).click();
          },
          () => answered,
        ),
      );
      record(
        await step(
          'go back',
          () => page.getByTestId('task_detail.back').click(),
          () => page.getByTestId('task_detail.screen').waitFor({ state: 'detached' }),
        ),
      );
    }
    const rows: FlowRow[] = [...times].map(([name, ms]) => ({
      step: name,
      requests: asked.get(name) ?? [],
      ms: spreadOf(ms),
    }));
    await context.close();
    return rows;
  } finally {
    await browser.close();
    await served?.close();
    await backend.stop();
    fs.rmSync(out, { recursive: true, force: true });
  }
}

export function printHomeFlow(rows: readonly FlowRow[], latencyMs: number): void {
  const runs = rows[0]?.ms.runs ?? 0;
  console.log(
    `through the app in a browser, demo data, ${latencyMs} ms added to every answer, median of ${runs} runs`,
  );
  const width = Math.max(...rows.map((r) => r.step.length));
  const spreads = rows.map((r) => spreadText(r.ms));
  const spreadWidth = Math.max('min / p25 / p75 / max'.length, ...spreads.map((t) => t.length));
  console.log(
    `${'step'.padEnd(width)}  requests  median (ms)  ${'min / p25 / p75 / max'.padEnd(spreadWidth)}  what was asked`,
  );
  rows.forEach((row, i) => {
    const asked = row.requests.length === 0 ? '(nothing)' : row.requests.join(', ');
    console.log(
      `${row.step.padEnd(width)}  ${String(row.requests.length).padStart(8)}  ${row.ms.median.toFixed(0).padStart(11)}  ${spreads[i].padEnd(spreadWidth)}  ${asked}`,
    );
  });
  console.log('goal: each view read once per showing; the tick re-reads no list it answers for');
}

if (require.main === module) {
  const arg = (name: string, fallback: number) => {
    const i = process.argv.indexOf(`--${name}`);
    return i >= 0 ? Number(process.argv[i + 1]) : fallback;
  };
  const latencyMs = arg('latency-ms', 50);
  benchHomeFlow({ latencyMs, runs: arg('runs', 9) }).then(
    (rows) => printHomeFlow(rows, latencyMs),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
