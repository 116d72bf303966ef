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
        // The public key reads no table; it may ask the sign-in check.
        const res = await fetch(`${url}/rest/v1/rpc/try_sign_in`, {
          method: 'POST',
          headers: {
            apikey: key,
            Authorization: `Bearer ${key}`,
            'Content-Profile': 'public',
            'Content-Type': 'application/json',
          },
          body: JSON.stringify({ p_email: 'nobody@e2e.test', p_password: '' }),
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
