// The mail sender with SMTP_URL set, against a tiny SMTP server of the test's own: the code goes
// out through it, and a refusal is logged without the address or the text, the mail kept.
import net from 'node:net';

import { startBackend, type TestBackend } from '../../test/backend';
import { testClient } from '../../test/supabase';

jest.setTimeout(120_000);

interface Received {
  to: string[];
  data: string;
}

/** Answers SMTP as a mail server does; `refuse` turns every message down at its end. */
function smtpServer() {
  const received: Received[] = [];
  let refuse = false;
  const server = net.createServer((socket) => {
    let buffer = '';
    let inData = false;
    let current: Received = { to: [], data: '' };
    const say = (line: string) => socket.write(`${line}\r\n`);
    say('220 test.local ESMTP');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          current.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          if (refuse) say('550 mailbox unavailable');
          else {
            received.push(current);
            say('250 queued');
          }
          current = { to: [], data: '' };
          continue;
        }
        const nl = buffer.indexOf('\r\n');
        if (nl < 0) return;
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') say('250 test.local');
        else if (verb === 'RCPT') {
          current.to.push(/<([^>]*)>/.exec(line)?.[1] ?? '');
          say('250 ok');
        } else if (verb === 'DATA') {
          inData = true;
          say('354 go on');
        } else if (verb === 'QUIT') {
          say('221 bye');
          socket.end();
        } else say('250 ok');
      }
    });
  });
  return {
    received,
    refuseAll: (on: boolean) => (refuse = on),
    listen: () =>
      new Promise<number>((resolve) =>
        server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
      ),
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

const smtp = smtpServer();
let backend: TestBackend;

beforeAll(async () => {
  const port = await smtp.listen();
  backend = await startBackend({
    env: { SMTP_URL: `smtp://127.0.0.1:${port}`, MAIL_FROM: 'Orvane <codes@orvane.test>' },
  });
});
afterAll(async () => {
  await backend?.stop();
  await smtp.close();
});

const sendCode = (email: string) =>
  testClient(backend).rpc('send_signup_code', { p_email: email }).throwOnError();

async function until<T>(f: () => T | undefined): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const v = f();
    if (v !== undefined) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('nothing came');
}

it('sends the code through the SMTP server, and that code makes the account', async () => {
  expect(backend.log()).toMatch(/Mail: SMTP at 127\.0\.0\.1:\d+/);
  await sendCode('Sol@Orvane.test');
  const mail = await until(() => smtp.received.find((m) => m.to.includes('sol@orvane.test')));
  expect(mail.data).toMatch(/^From: Orvane <codes@orvane\.test>$/m);
  // To that one address only, and the code in the body alone: the subject is kept.
  expect(mail.to).toEqual(['sol@orvane.test']);
  expect(mail.data).toMatch(/^Subject: Your Orvane sign-up code\r?$/m);
  const code = /Your code is (\d{6})\./.exec(mail.data)?.[1];
  expect(code).toBeDefined();
  const { data } = await testClient(backend)
    .rpc('register_user', {
      p_name: 'Sol',
      p_email: 'sol@orvane.test',
      p_password: 'sol-password',
      p_code: code,
    })
    .single()
    .throwOnError();
  expect(data).toMatchObject({ email: 'sol@orvane.test', tries_left: null });
});

it('logs a refusal without the address or the text', async () => {
  smtp.refuseAll(true);
  await sendCode('rex@orvane.test');
  await until(() =>
    /mail: message \d+ not sent \(EMESSAGE 550\)/.test(backend.log()) ? true : undefined,
  );
  smtp.refuseAll(false);
  expect(backend.log()).not.toMatch(/rex@orvane\.test|Your code/);
  expect(smtp.received.some((m) => m.to.includes('rex@orvane.test'))).toBe(false);
});
