import assert from 'node:assert/strict';

import { settle, type Journey } from '../harness';

// The app starts in a phone-sized browser and shows its first screen; the page can reach the
// table API across origins with the anon key it was built with.
const journey: Journey = {
  name: 'app-starts',
  async run({ stack, newPage, screenshot }) {
    const page = await newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(stack.appUrl);
    await page.waitForFunction(() => (document.body.innerText ?? '').trim().length > 0, undefined, {
      timeout: 30_000,
    });
    await settle(page);
    await screenshot(page, 'first-screen');
    assert.deepEqual(errors, []);

    const status = await page.evaluate(
      async ({ url, key }) => {
        const res = await fetch(`${url}/rest/v1/users?select=id&limit=1`, {
          headers: { apikey: key, Authorization: `Bearer ${key}`, 'Accept-Profile': 'public' },
        });
        return res.status;
      },
      { url: stack.backend.url, key: stack.backend.anonKey },
    );
    assert.equal(status, 200);
    await page.context().close();
  },
};

export default journey;
