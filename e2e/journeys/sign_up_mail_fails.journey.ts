import assert from 'node:assert/strict';

import { startSmtpServer } from '../../test/smtp_server';
import { settle, type Journey } from '../harness';

// A new person signs up while the mail server takes connections and never greets: the code step
// first says the code was sent, then, once the backend has given the mail up, that it could not
// be sent; "Send a new code" works again once the server does. In light and dark.
const journey: Journey = {
  name: 'sign-up-mail-fails',
  async run({ stack, newPage, screenshot }) {
    const smtp = await startSmtpServer();
    smtp.behave('never greets');
    await stack.stopBackend();
    // A short wait for the greeting: the mail is given up after its first try.
    await stack.startBackend({ SMTP_URL: smtp.url, SMTP_GREETING_TIMEOUT_MS: '1000' });
    try {
      for (const scheme of ['light', 'dark'] as const) {
        smtp.behave('never greets');
        const email = `mia.${scheme}@orvane.test`;
        const page = await newPage({ colorScheme: scheme });
        await page.goto(stack.appUrl);
        await page.getByTestId('login.submit').waitFor({ timeout: 30_000 });
        await page.getByTestId('login.username').fill('Mia Holm');
        await page.getByTestId('login.password').fill('mia-password');
        await page.getByTestId('login.email').fill(email);
        await page.getByTestId('login.submit').click();
        await page.getByTestId('login.code').waitFor({ timeout: 20_000 });
        await page
          .getByText('We could not send the code just now. Try again in a minute.')
          .waitFor({ timeout: 30_000 });
        assert.equal(await page.getByTestId('login.code_sent').count(), 0);
        await settle(page);
        await screenshot(page, `code-not-sent-${scheme}`);

        smtp.behave('works');
        await page.getByTestId('login.resend').click();
        // The notice of the new code, which follows the answer; the first code's notice shows
        // again only while the request is out.
        await page.getByText(`A new code is on its way to ${email}.`).waitFor({ timeout: 20_000 });
        for (let i = 0; i < 100 && !smtp.received.some((m) => m.to.includes(email)); i++)
          await page.waitForTimeout(100);
        assert.ok(
          smtp.received.some((m) => m.to.includes(email)),
          'the new code reached the server',
        );
        assert.equal(await page.getByTestId('login.failure').count(), 0);
        await page.context().close();
      }
    } finally {
      await stack.stopBackend();
      await stack.startBackend();
      await smtp.close();
    }
  },
};

export default journey;
