// The mail sender with SMTP_URL set, against a tiny SMTP server of the test's own: the code goes
// out through it; a server that refuses, never greets or never acknowledges holds no other mail,
// and each code either reaches the server or is given up by its deadline, which the sign-up screen
// reads; a stop ends at once whatever the server does, and puts back what it was sending.
import { startBackend, type TestBackend } from '../../test/backend';
import { captureConsole } from '../../test/console';
import { createTestDatabase, type TestDatabase } from '../../test/database';
import { startSmtpServer, type FakeSmtpServer, type SmtpBehaviour } from '../../test/smtp_server';
import { testClient } from '../../test/supabase';
import type { Database } from '../db';
import { smtpTransport, startSender } from './sender';

// Three set-ups share the fake SMTP server's switchable behaviour. The first drives a whole
// backend through its sign-up calls and follows each mail by its ticket, the second times the stop
// of a backend of its own, and the third runs startSender in this process and reads the outbox
// rows directly. What the server does is state that outlasts a test, so a test that depends on it
// sets it first. The check of the log needs the failures that the table of servers before it has
// caused.
jest.setTimeout(180_000);

/** A sign-up code mail is given up this long after it was asked for (send_signup_code). */
const DEADLINE_S = 15;
/** Time for a loaded machine to notice, on top of the deadline that the sender keeps. */
const SLACK_S = 10;

/**
 * Checks at once and then every 100 ms. The time limit is looked at only after a check that found
 * nothing, so `f` runs at least once. Only undefined keeps it waiting; a null counts as an answer.
 */
async function until<T>(f: () => T | undefined | Promise<T | undefined>, seconds = 10): Promise<T> {
  const end = Date.now() + seconds * 1000;
  for (;;) {
    const v = await f();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`nothing came in ${seconds} s`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('through a backend', () => {
  let smtp: FakeSmtpServer;
  let backend: TestBackend;

  beforeAll(async () => {
    // The SMTP server comes first because the backend is given its address at start; at the end
    // they are stopped the other way round.
    smtp = await startSmtpServer();
    // The default time limits: the deadline is to hold with them.
    backend = await startBackend({
      env: { SMTP_URL: smtp.url, MAIL_FROM: 'Orvane <codes@orvane.test>' },
    });
  });
  afterAll(async () => {
    await backend?.stop();
    await smtp?.close();
  });

  const client = () => testClient(backend);
  const sendCode = async (email: string) => {
    const { data } = await client()
      .rpc('send_signup_code', { p_email: email })
      .single()
      .throwOnError();
    return (data as { mail_ticket: string }).mail_ticket;
  };
  // Resolves with null for an unknown ticket, despite the cast to string.
  const stateOf = async (ticket: string) =>
    (await client().rpc('signup_mail_state', { p_ticket: ticket }).throwOnError()).data as string;

  it('sends the code through the SMTP server, and that code makes the account', async () => {
    expect(backend.log()).toMatch(/Mail: SMTP at 127\.0\.0\.1:\d+/);
    // Asked for in mixed case: the mail goes to the lower-case address, and the account is
    // registered under that one.
    const ticket = await sendCode('Sol@Orvane.test');
    const mail = await until(() => smtp.received.find((m) => m.to.includes('sol@orvane.test')));
    expect(mail.data).toMatch(/^From: Orvane <codes@orvane\.test>$/m);
    // To that one address only, and the code in the body alone: the subject is kept.
    expect(mail.to).toEqual(['sol@orvane.test']);
    expect(mail.data).toMatch(/^Subject: Your Orvane sign-up code\r?$/m);
    // The server can have the mail before the outbox says so, hence a wait and not a single look.
    await until(async () => ((await stateOf(ticket)) === 'sent' ? true : undefined));
    const code = /Your code is (\d{6})\./.exec(mail.data)?.[1];
    expect(code).toBeDefined();
    const { data } = await client()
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

  it('answers nothing for a ticket it never gave', async () => {
    expect(await stateOf('00000000-0000-4000-8000-000000000000')).toBeNull();
  });

  // Each row holds the words for the title, the server's behaviour, a pattern for the recipients
  // it hangs on although it works for others, and the names whose mail must arrive.
  it.each<[string, SmtpBehaviour, RegExp | undefined, string[]]>([
    ['refuses every mail', 'refuses', undefined, []],
    ['never greets', 'never greets', undefined, []],
    ['never acknowledges a mail', 'never acknowledges', undefined, []],
    ['hangs on two mails of five', 'works', /^slow/, ['fast0', 'fast1', 'fast2']],
  ])(
    'five codes at once to a server that %s: each reaches it or is given up in time',
    async (label, behaviour, hangFor, reaching) => {
      smtp.behave(behaviour, hangFor);
      const tag = label.replace(/\W+/g, '-');
      // The slow mails are mixed in with the fast ones, one of them first, so that a sender stuck
      // on a slow mail would keep fast ones waiting.
      const names = hangFor
        ? ['slow0', 'fast0', 'slow1', 'fast1', 'fast2']
        : ['a', 'b', 'c', 'd', 'e'];
      // Taken before the first request, so the times measured include the requests themselves and
      // come out too long rather than too short.
      const asked = Date.now();
      const tickets = await Promise.all(names.map((n) => sendCode(`${n}@${tag}.test`)));
      const ends = await Promise.all(
        tickets.map((t) =>
          until(
            async () => {
              const s = await stateOf(t);
              // The wait allows 35 s (15 + 10 + 10) while the check below allows 25, so a mail
              // that ends at 28 s fails there with its time instead of as "nothing came".
              return s === 'sending' ? undefined : { state: s, after: (Date.now() - asked) / 1000 };
            },
            DEADLINE_S + SLACK_S + 10,
          ),
        ),
      );
      expect(ends.map((e) => e.state)).toEqual(
        names.map((n) => (reaching.includes(n) ? 'sent' : 'failed')),
      );
      for (const e of ends) expect(e.after).toBeLessThan(DEADLINE_S + SLACK_S);
      const got = smtp.received.flatMap((m) => m.to).filter((to) => to.endsWith(`@${tag}.test`));
      // `got` is sorted, so `reaching` has to be listed in alphabetical order. Comparing whole
      // lists also catches a mail delivered twice.
      expect(got.sort()).toEqual(reaching.map((n) => `${n}@${tag}.test`));
      smtp.behave('works');
    },
  );

  it('logs a failure without the address or the text', async () => {
    // The 550 is the SMTP refusal from the "refuses every mail" row.
    expect(backend.log()).toMatch(/mail: message \d+ not sent \(EMESSAGE 550\), given up/);
    expect(backend.log()).toMatch(/mail: message \d+ not sent \(.+\), given up/);
    expect(backend.log()).not.toMatch(/@refuses-every-mail\.test|@never-greets\.test|Your code/);
  });
});

it('stops within 5 s while the mail server holds a mail', async () => {
  const smtp = await startSmtpServer();
  const backend = await startBackend({ env: { SMTP_URL: smtp.url } });
  try {
    smtp.behave('never acknowledges');
    await testClient(backend).rpc('send_signup_code', { p_email: 'held@stop.test' }).throwOnError();
    // Stopping before the sender has connected would prove nothing about a mail being held.
    await until(() => (smtp.connections() > 0 ? true : undefined));
    // The mail's text is with the server, which never answers.
    await new Promise((r) => setTimeout(r, 500));
    const asked = Date.now();
    await backend.stop();
    expect((Date.now() - asked) / 1000).toBeLessThan(5);
    expect(backend.log()).not.toMatch(/did not stop|unanswered: \S/);
  } finally {
    // Stops the backend also when a check failed before the stop above; after a passing run it is
    // the second call.
    await backend.stop();
    await smtp.close();
  }
});

describe('the sender on its own', () => {
  // This sender runs in the test's own process, so its messages are caught from the console
  // instead of read from a backend's log.
  const printed = captureConsole('error');
  let database: TestDatabase;
  let db: Database;
  let smtp: FakeSmtpServer;
  beforeAll(async () => {
    database = await createTestDatabase();
    db = await database.open();
    smtp = await startSmtpServer();
  });
  afterAll(async () => {
    await db?.close();
    await database?.drop();
    await smtp?.close();
  });

  // With `giveUpIn` null the sum in SQL is null too, so the mail has no time at which it is given
  // up.
  const queue = async (to: string, giveUpIn: string | null = null) => {
    const [{ id }] = await db.query<{ id: string }>(
      `insert into private.outbox (to_address, subject, body, give_up_at)
       values ($1, 'Hello', 'Some text', now() + $2::interval) returning id::text`,
      [to, giveUpIn],
    );
    return id;
  };
  // `due_in` is in whole seconds from now: about 30 after a first failure, zero or less when the
  // mail may be taken at once.
  const rowOf = async (id: string) =>
    (
      await db.query<{
        attempts: string;
        sent: string;
        failed: string;
        due_in: string;
      }>(
        `select attempts::text as attempts, (sent_at is not null)::text as sent, (failed_at is not null)::text as failed,
           round(extract(epoch from next_attempt_at - now()))::text as due_in
         from private.outbox where id = $1`,
        [id],
      )
    )[0];
  // Limits of one second, so that a silent server leads to ETIMEDOUT well within the 10 s that
  // `until` waits.
  const fast = { connection: 1000, greeting: 1000, socket: 1000 };

  it('tries a mail that timed out again with its backoff, and gives up one past its time', async () => {
    smtp.behave('never acknowledges');
    const sender = startSender(db, smtpTransport(smtp.url, 'x@orvane.test', fast), { pollMs: 100 });
    try {
      const kept = await queue('kept@backoff.test');
      // May be sent for 10 s only, while the first retry would come after 30: the first failure is
      // therefore its last.
      const dropped = await queue('dropped@backoff.test', '10 seconds');
      const tried = async (id: string) => {
        const r = await rowOf(id);
        return r.attempts !== '0' ? r : undefined;
      };
      const keptRow = await until(() => tried(kept));
      expect(keptRow).toMatchObject({ attempts: '1', sent: 'false', failed: 'false' });
      // The first backoff is 30 s.
      expect(Number(keptRow.due_in)).toBeGreaterThan(20);
      expect(await until(() => tried(dropped))).toMatchObject({ attempts: '1', failed: 'true' });
      const [{ body }] = await db.query<{ body: string | null }>(
        'select body from private.outbox where id = $1',
        [dropped],
      );
      // Giving up wipes the text but leaves the row, so its state can still be read.
      expect(body).toBeNull();
      expect(printed).toEqual(
        expect.arrayContaining([
          `mail: message ${kept} not sent (ETIMEDOUT), to be tried again`,
          `mail: message ${dropped} not sent (ETIMEDOUT), given up`,
        ]),
      );
    } finally {
      // Left running, it would go on taking mails from the table that the next test fills.
      await sender.stop();
    }
  });

  it('puts the mails it was sending back in the queue when it stops', async () => {
    smtp.behave('never greets');
    // The server counts connections across tests, so only the difference from here on is this
    // test's.
    const before = smtp.connections();
    // Left at the default time limits: with `fast`, the missing greeting could time out before the
    // stop and count as a failed attempt.
    const sender = startSender(db, smtpTransport(smtp.url, 'x@orvane.test'), {
      pollMs: 100,
      concurrency: 2,
    });
    // Queued one after another, so the third is the newest. The "kept" mail of the test before is
    // still in the table too, waiting out its backoff; were it due by now, it could take one of
    // the two places.
    const ids = [
      await queue('one@stop.test'),
      await queue('two@stop.test'),
      await queue('three@stop.test'),
    ];
    // Both places must be taken before the stop, or there would be no mail under way to put back.
    await until(() => (smtp.connections() - before >= 2 ? true : undefined));
    await sender.stop();
    const rows = await Promise.all(ids.map(rowOf));
    for (const r of rows)
      expect(r).toMatchObject({ attempts: '0', sent: 'false', failed: 'false' });
    // Due at once, for the next start, rather than when the claim of a crashed sender runs out.
    expect(rows.map((r) => Number(r.due_in) <= 0)).toEqual([true, true, true]);
    // Two at a time: the third was never taken.
    expect(smtp.connections() - before).toBe(2);
  });
});
