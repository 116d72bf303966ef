// Runs every journey (or those whose file name contains an argument) against one fresh stack.
import fs from 'node:fs';
import path from 'node:path';

import { contextFor, launchBrowser, startStack, type Journey } from './harness';

async function main() {
  const filters = process.argv.slice(2);
  const dir = path.join(__dirname, 'journeys');
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.journey.ts'))
    .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
    .sort();
  // Without this check a mistyped filter would report 0 passed, 0 failed and exit with code 0,
  // which reads as success.
  if (files.length === 0) throw new Error('no journey matched');
  // The journeys are loaded before the stack starts, so a module that throws on load ends the run
  // before the slow build.
  const journeys = files.map((f) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const mod = require(path.join(dir, f)) as { default: Journey };
    return mod.default;
  });

  console.log('e2e: starting a fresh stack and building the web app');
  const stack = await startStack();
  const browser = await launchBrowser();
  let passed = 0;
  let failed = 0;
  try {
    for (const j of journeys) {
      const started = Date.now();
      // Each journey has its own catch: a failure is counted and printed, and the next journey
      // still runs on the same stack, with whatever data the earlier ones left there.
      try {
        await j.run({ stack, ...contextFor(browser, j.name) });
        passed++;
        console.log(`  ✓ ${j.name} (${Date.now() - started} ms)`);
      } catch (e) {
        failed++;
        console.log(
          `  ✕ ${j.name}\n    ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
        );
      }
    }
  } finally {
    await browser.close();
    await stack.stop();
  }
  console.log(`e2e: ${passed} passed, ${failed} failed`);
  // Any failed journey turns into exit code 1, which a calling script can test.
  process.exit(failed === 0 ? 0 : 1);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
