// The morning mail through the table API and the stack's process, on a faked clock: the setting
// as the app writes it, the mail in the local mailbox at the user's hour, its stop link (no
// sign-in, that user only), and a restart that catches up without sending twice. Both databases.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startBackend, type TestBackend } from '../../test/backend';

// One backend serves every test here, and its clock is a file that setClock rewrites, so a test
// moves the job to an hour and then watches the mailbox. Settings and tokens go through call, and
// mails are read back with mailsTo. The tests build on each other and must run in order: the first
// expects settings nobody has touched, the mail test turns them on and keeps Ann's token, the next
// one spends that token, and the last counts mails sent before it.
jest.setTimeout(180_000);

// Ann and Bob each have a task overdue since 2027-01-01.
const FIXTURE = `
insert into public.users (id, name, email) values (1, 'Ann', 'ann@x.test'), (2, 'Bob', 'bob@x.test');
insert into public.project_initiation (id, project_name) values (7, 'Harbour');
insert into public.phases (id, project_id) values (7, 7);
insert into public.tasks (id, name, duration, phase_id, due_date, progress, projectid) values
  (71, 'Paint the hull', '1 week', 7, '2027-01-01T10:00:00.000', 0, 7),
  (72, 'Fix the mast', '1 week', 7, '2027-01-01T10:00:00.000', 0, 7);
insert into public.task_team (user_id, task_id) values (1, 71), (2, 72);
`;

/**
 * The clock file gets a fresh directory of its own, so runs side by side do not move each other's
 * time, and the cleanup can remove the whole directory.
 */
const clockFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-clock-')), 'now');
const setClock = (iso: string) => fs.writeFileSync(clockFile, iso);
let backend: TestBackend;

beforeAll(async () => {
  // Written before the backend starts, so that the file exists when its path is handed over.
  setClock('');
  backend = await startBackend({ sql: FIXTURE, clockFile });
});
afterAll(async () => {
  await backend?.stop();
  fs.rmSync(path.dirname(clockFile), { recursive: true, force: true });
});

/**
 * A null `who` sends the anonymous key as the bearer, a number that user's token. Refusals are
 * returned with their status instead of thrown, so that tests can assert them.
 */
async function call(who: number | null, fn: string, body: unknown) {
  const res = await fetch(`${backend.url}/rest/v1/rpc/${fn}`, {
    method: 'POST',
    headers: {
      apikey: backend.anonKey,
      Authorization: `Bearer ${who === null ? backend.anonKey : backend.userToken(who)}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  // An empty answer becomes null, since JSON.parse throws on an empty text.
  return { status: res.status, body: (text === '' ? null : JSON.parse(text)) as unknown };
}

const mailsTo = async (email: string) =>
  (await (await fetch(`${backend.mailboxUrl}.json?to=${email}`)).json()) as {
    subject: string;
    body: string;
  }[];

/**
 * Only undefined means "not yet"; false, null or 0 would end the wait. It gives up after 150 tries
 * 100 ms apart, some 15 s plus the time the calls take, and a rejection from `f` ends it at once.
 */
async function until<T>(f: () => Promise<T | undefined>): Promise<T> {
  for (let i = 0; i < 150; i++) {
    const v = await f();
    if (v !== undefined) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('nothing came');
}

/** Waits until the job has surely looked at the clock a few times (it runs every 500 ms). */
const aFewRuns = () => new Promise((r) => setTimeout(r, 2000));

describe('the setting', () => {
  it('starts off at 8:00, and is the signed-in user’s only', async () => {
    expect(await call(1, 'my_morning_mail', {})).toEqual({
      status: 200,
      body: [{ enabled: false, hour: 8, time_zone: null }],
    });
    expect((await call(null, 'my_morning_mail', {})).status).toBe(401);
    expect(
      (await call(null, 'set_morning_mail', { p_enabled: true, p_hour: 8, p_time_zone: 'UTC' }))
        .status,
    ).toBe(401);
  });

  it.each([
    [{ p_enabled: true, p_hour: 24, p_time_zone: 'UTC' }, 'bad_hour'],
    [{ p_enabled: true, p_hour: 8, p_time_zone: 'Mars/Olympus' }, 'unknown_time_zone'],
    [
      { p_enabled: true, p_hour: 8, p_time_zone: "UTC'; drop table public.users; --" },
      'unknown_time_zone',
    ],
  ])('refuses %j', async (args, hint) => {
    expect(await call(1, 'set_morning_mail', args)).toMatchObject({ status: 400, body: { hint } });
  });

  it('lists the time zones a user may choose', async () => {
    const { body } = await call(1, 'time_zone_names', {});
    expect(body).toEqual(expect.arrayContaining(['UTC', 'Asia/Tokyo', 'America/Los_Angeles']));
  });
});

describe('the mail', () => {
  let annToken = '';

  it('comes at the user’s hour, once', async () => {
    for (const who of [1, 2])
      expect(
        await call(who, 'set_morning_mail', {
          p_enabled: true,
          p_hour: 8,
          p_time_zone: 'Asia/Tokyo',
        }),
      ).toEqual({ status: 200, body: [{ enabled: true, hour: 8, time_zone: 'Asia/Tokyo' }] });
    // 7:59 in Tokyo the day after tomorrow: nothing yet.
    const day = new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10);
    // The day lies two days ahead so that its 8:00 is still to come at any time of the real day:
    // 8:00 in Tokyo is 23:00 UTC of the day before, here tomorrow. One day ahead would already be
    // past after 23:00 UTC.
    setClock(`${day}T07:59:00+09:00`);
    await aFewRuns();
    expect(await mailsTo('ann@x.test')).toEqual([]);
    setClock(`${day}T08:00:00+09:00`);
    const [mail] = await until(async () => {
      const m = await mailsTo('ann@x.test');
      return m.length ? m : undefined;
    });
    expect(mail!.body).toMatch(/\nOverdue\n- Paint the hull \(Harbour\), due Friday 1 January\n/);
    annToken = /^Stop these mails: http:\/\/localhost:8081\/stop-mails\?token=(\S+)$/m.exec(
      mail!.body,
    )![1]!;
    // Bob's mail has to be in as well before the clock moves on, as the restart test starts from
    // his one mail.
    await until(async () => ((await mailsTo('bob@x.test')).length ? true : undefined));
    // Still the same day in Tokyo and well past the hour: further runs must find the day already
    // claimed.
    setClock(`${day}T21:00:00+09:00`);
    await aFewRuns();
    expect((await mailsTo('ann@x.test')).length).toBe(1);
    expect(backend.log()).not.toMatch(/ann@x\.test|token=/);
  });

  it('stops with its link, for its user only and without signing in', async () => {
    const [id, signature] = annToken.split('.');
    // In turn: Ann's signature under Bob's id, a signature of the right length but wrong, the true
    // one with a character added, and no token.
    for (const forged of [`2.${signature}`, `${id}.${'A'.repeat(43)}`, `${id}.${signature}x`, ''])
      expect(await call(null, 'stop_morning_mail', { p_token: forged })).toMatchObject({
        status: 403,
        body: { hint: 'bad_token' },
      });
    expect(await call(null, 'stop_morning_mail', { p_token: annToken })).toEqual({
      status: 200,
      body: true,
    });
    // Opening the link again is no error: it answers 200 with false, as there was nothing left to
    // turn off.
    expect(await call(null, 'stop_morning_mail', { p_token: annToken })).toEqual({
      status: 200,
      body: false,
    });
    // Stopping clears only `enabled`; the hour and the zone stay as chosen.
    expect((await call(1, 'my_morning_mail', {})).body).toEqual([
      { enabled: false, hour: 8, time_zone: 'Asia/Tokyo' },
    ]);
    expect((await call(2, 'my_morning_mail', {})).body).toEqual([
      { enabled: true, hour: 8, time_zone: 'Asia/Tokyo' },
    ]);
  });

  it('after a restart, sends the day not yet sent and none twice', async () => {
    await backend.stop({ keepData: true });
    backend = await startBackend({ reuse: backend, clockFile });
    await aFewRuns();
    // The clock file still says 21:00 of the day already mailed, so a claim lost in the restart
    // would show here as a second mail.
    expect((await mailsTo('bob@x.test')).length).toBe(1);
    // Down over the next morning's hour, back at noon.
    const dayAfter = new Date(Date.now() + 3 * 86_400_000).toISOString().slice(0, 10);
    setClock(`${dayAfter}T12:00:00+09:00`);
    await until(async () => ((await mailsTo('bob@x.test')).length === 2 ? true : undefined));
    // The second mail has come; these extra runs give a wrong third one time to show.
    await aFewRuns();
    expect((await mailsTo('bob@x.test')).length).toBe(2);
    expect(await mailsTo('ann@x.test')).toHaveLength(1);
  });
});
