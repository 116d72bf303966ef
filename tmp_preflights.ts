/*
 * Signs in through a real browser against a started stack, opens a few tasks, and prints the REST
 * requests seen along the way. The network listener and the steps push into one list, so the `---`
 * markers split the requests by stage.
 */
import { launchBrowser, startStack, settle } from './e2e/harness';
import { ADA } from './e2e/steps';
(async () => {
  const stack = await startStack();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Network events arrive only once this is enabled, so it precedes the first page load.
    await cdp.send('Network.enable');
    const seen: string[] = [];
    cdp.on('Network.requestWillBeSent', (e: any) => {
      // The type tells a CORS `Preflight` from the request it precedes; the URL keeps only what
      // follows `rest/v1/`.
      if (e.request.url.includes('/rest/v1')) seen.push(`${e.type} ${e.request.method} ${e.request.url.replace(/^.*rest\/v1\//, '')}`);
    });
    await page.goto(stack.appUrl);
    await page.getByTestId('login.submit').waitFor({ timeout: 30_000 });
    await page.getByTestId('login.username').fill(ADA.name);
    await page.getByTestId('login.password').fill(ADA.password);
    await page.getByTestId('login.email').fill(ADA.email);
    seen.push('--- submit');
    await page.getByTestId('login.submit').click();
    await page.getByTestId('home.screen').waitFor({ timeout: 20_000 });
    await settle(page);
    seen.push('--- home');
    // `task_item.12.name` yields `12`.
    const ids = await page.locator('[data-testid^="task_item."][data-testid$=".name"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!.split('.')[1]));
    for (const id of [...new Set(ids)].slice(0, 3)) {
      seen.push(`--- open ${id}`);
      await page.getByTestId(`task_item.${id}`).first().click();
      // Settling before the next marker keeps late requests under the task that caused them.
      await settle(page);
      await page.goBack();
      await settle(page);
    }
    console.log(seen.join('\n'));
  } finally {
    await browser.close();
    await stack.stop();
  }
})();
