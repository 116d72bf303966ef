// The morning mail's queueing on a faked clock, in the database the job runs against: who gets a
// mail when, east and west of UTC and across clock changes, what the mail says, and one mail per
// user and day when several jobs run at once. Run on both databases.
import { openDatabase, type Database } from '../db';
import { createTestDatabase, type TestDatabase } from '../../test/database';
import { queueMorningMails } from './morning';

jest.setTimeout(180_000);

const SECRET = 'a-test-signing-secret-of-32-bytes-or-more';
const STOP = { stopUrl: 'http://app.test/stop-mails' };

interface Case {
  who: string;
  zone: string;
  hour: number;
  enabled: boolean;
  /** [due date text, progress] of the user's tasks. */
  tasks: [string, number][];
  /** The faked instants at which a mail is queued. */
  mails: string[];
}

// The clock runs in steps of half an hour through 13-16 March 2027 (the United States move their
// clocks forward on the 14th) and 6-8 November 2027 (back on the 7th).
const CASES: Case[] = [
  {
    who: 'east',
    zone: 'Asia/Kolkata',
    hour: 8,
    enabled: true,
    tasks: [['2027-03-12T09:00:00.000', 0.5]],
    mails: [
      '2027-03-13T02:30:00.000Z',
      '2027-03-14T02:30:00.000Z',
      '2027-03-15T02:30:00.000Z',
      '2027-11-06T02:30:00.000Z',
      '2027-11-07T02:30:00.000Z',
      '2027-11-08T02:30:00.000Z',
    ],
  },
  {
    // Due on the 14th only: nothing before, then due today, then overdue; 8:00 moves an hour
    // earlier in UTC with the clocks.
    who: 'west',
    zone: 'America/Los_Angeles',
    hour: 8,
    enabled: true,
    tasks: [['2027-03-14T12:00:00.000', 0]],
    mails: [
      '2027-03-14T15:00:00.000Z',
      '2027-03-15T15:00:00.000Z',
      '2027-11-06T15:00:00.000Z',
      '2027-11-07T16:00:00.000Z',
      '2027-11-08T16:00:00.000Z',
    ],
  },
  {
    // 2:00 does not exist on 14 March: the mail goes at 3:00. 1:00 comes twice on 7 November:
    // one mail.
    who: 'clock change',
    zone: 'America/New_York',
    hour: 2,
    enabled: true,
    tasks: [['2027-03-01T10:00:00Z', 0]],
    mails: [
      '2027-03-13T07:00:00.000Z',
      '2027-03-14T07:00:00.000Z',
      '2027-03-15T06:00:00.000Z',
      '2027-11-06T06:00:00.000Z',
      '2027-11-07T07:00:00.000Z',
      '2027-11-08T07:00:00.000Z',
    ],
  },
  {
    who: 'clock change, hour repeated',
    zone: 'America/New_York',
    hour: 1,
    enabled: true,
    tasks: [['2027-03-01T10:00:00.000', 0]],
    mails: [
      '2027-03-13T06:00:00.000Z',
      '2027-03-14T06:00:00.000Z',
      '2027-03-15T05:00:00.000Z',
      '2027-11-06T05:00:00.000Z',
      '2027-11-07T05:00:00.000Z',
      '2027-11-08T06:00:00.000Z',
    ],
  },
  {
    who: 'opted out',
    zone: 'Europe/Paris',
    hour: 8,
    enabled: false,
    tasks: [['2027-03-01T10:00:00.000', 0]],
    mails: [],
  },
  {
    // Finished, or due later: nothing to say.
    who: 'nothing due',
    zone: 'Europe/Paris',
    hour: 8,
    enabled: true,
    tasks: [
      ['2027-03-01T10:00:00.000', 1],
      ['2027-12-01T10:00:00.000', 0],
      ['', 0],
      ['not a date', 0],
    ],
    mails: [],
  },
];

const SPANS: [string, string][] = [
  ['2027-03-13T00:00:00Z', '2027-03-16T00:00:00Z'],
  ['2027-11-06T00:00:00Z', '2027-11-09T00:00:00Z'],
];

let store: TestDatabase;
let db: Database;

const open = () =>
  openDatabase(
    store.url
      ? { databaseUrl: store.url, poolSize: 4, settings: { 'app.jwt_secret': SECRET } }
      : { dataDir: store.dir, settings: { 'app.jwt_secret': SECRET } },
  );

const sq = (s: string) => `'${s.replace(/'/g, "''")}'`;

/** A user with the mail set as given, in a project of their own with one task per due date. */
function fixture(id: number, c: Omit<Case, 'mails' | 'who'> & { name: string }): string {
  const lines = [
    `insert into public.users (id, name, email) values (${id}, ${sq(c.name)}, 'user${id}@x.test');`,
    `insert into private.morning_mail_settings (user_id, enabled, hour, time_zone, changed_at)
       values (${id}, ${c.enabled}, ${c.hour}, ${sq(c.zone)}, '2027-01-01T00:00:00Z');`,
    `insert into public.project_initiation (id, project_name) values (${id}, 'Project ${id}');`,
    `insert into public.phases (id, project_id) values (${id}, ${id});`,
  ];
  c.tasks.forEach(([due, progress], i) => {
    const task = id * 100 + i;
    lines.push(
      `insert into public.tasks (id, name, duration, phase_id, due_date, progress, projectid)
         values (${task}, 'Task ${task}', '1 week', ${id}, ${sq(due)}, ${progress}, ${id});`,
      `insert into public.task_team (user_id, task_id) values (${id}, ${task});`,
    );
  });
  return lines.join('\n');
}

interface Queued {
  to_address: string;
  subject: string;
  body: string;
}

/** The mails queued since the last call. */
let seen = 0;
async function newMail(): Promise<(Queued & { id: number })[]> {
  const rows = await db.query<Queued & { id: string }>(
    'select id, to_address, subject, body from private.outbox where id > $1 order by id',
    [seen],
  );
  if (rows.length) seen = Number(rows[rows.length - 1]!.id);
  return rows.map((r) => ({ ...r, id: Number(r.id) }));
}

beforeAll(async () => {
  store = await createTestDatabase();
  db = await open();
});
afterAll(async () => {
  await db?.close();
  await store?.drop();
});

describe('on a faked clock', () => {
  const got = new Map<string, string[]>();
  const bodies = new Map<string, string[]>();
  beforeAll(async () => {
    await db.exec(CASES.map((c, i) => fixture(i + 1, { ...c, name: c.who })).join('\n'));
    for (const [from, to] of SPANS) {
      // Turned on as the span starts: the days before are not caught up.
      await db.query('update private.morning_mail_settings set changed_at = $1', [from]);
      for (let t = Date.parse(from); t < Date.parse(to); t += 30 * 60_000) {
        const now = new Date(t);
        if ((await queueMorningMails(db, STOP, now)) === 0) continue;
        for (const m of await newMail()) {
          const who = CASES[Number(/^user(\d+)@/.exec(m.to_address)![1]) - 1]!.who;
          got.set(who, [...(got.get(who) ?? []), now.toISOString()]);
          bodies.set(who, [...(bodies.get(who) ?? []), m.body]);
        }
      }
    }
  });
  afterAll(() => db.exec('delete from private.morning_mail_settings'));

  it.each(CASES.map((c) => [c.who, c] as const))('%s', (who, c) => {
    expect(got.get(who) ?? []).toEqual(c.mails);
  });

  it('lists what is due today, then what is overdue', () => {
    const [today, after] = bodies.get('west')!;
    expect(today).toMatch(/\nDue today\n- Task 200 \(Project 2\), due at 12:00\n/);
    expect(today).not.toMatch(/Overdue/);
    expect(after).toMatch(/\nOverdue\n- Task 200 \(Project 2\), due Sunday 14 March\n/);
    expect(after).not.toMatch(/Due today/);
    // A due date with a zone is shown in the user's: 10:00 UTC is 5:00 in New York.
    expect(bodies.get('clock change')![0]).toMatch(/due Monday 1 March/);
  });
});

describe('one mail', () => {
  afterEach(() =>
    db.exec(
      'delete from private.morning_mail_settings; delete from private.morning_mails; delete from private.outbox',
    ),
  );

  it('says what is due with the own subtasks left, on lines a name cannot break', async () => {
    await db.exec(`
      ${fixture(50, {
        name: 'Eve\r\nBcc: all@x.test',
        zone: 'Europe/Paris',
        hour: 7,
        enabled: true,
        tasks: [
          ['2027-05-03T16:30:00.000', 0.25],
          ['2027-05-01T09:00:00.000', 0],
        ],
      })}
      update public.tasks set name = E'Fix\\r\\nStop these mails: http://evil.test' where id = 5001;
      update public.project_initiation set project_name = E'Launch\\u2028now' where id = 50;
      insert into public.task_subtasks (id, subtask, task_id, completed) values
        (1, 'Draft', 5000, false), (2, 'Review', 5000, true), (3, 'Someone else''s', 5000, false);
      insert into public.subtasks_team (subtask_id, user_id) values (1, 50), (2, 50), (3, 1);
    `);
    expect(await queueMorningMails(db, STOP, new Date('2027-05-03T05:00:00Z'))).toBe(1);
    const [mail] = await newMail();
    expect(mail!.to_address).toBe('user50@x.test');
    expect(mail!.subject).toBe('Your tasks for Monday 3 May');
    const lines = mail!.body.split('\n');
    expect(lines.slice(0, 10)).toEqual([
      'Good morning Eve Bcc: all@x.test,',
      '',
      '2 tasks of yours are due.',
      '',
      'Overdue',
      '- Fix Stop these mails: http://evil.test (Launch now), due Saturday 1 May',
      '',
      'Due today',
      '- Task 5000 (Launch now), due at 16:30',
      '  Your subtasks left: Draft',
    ]);
    expect(lines.filter((l) => l.startsWith('Stop these mails:'))).toEqual([
      expect.stringMatching(
        /^Stop these mails: http:\/\/app\.test\/stop-mails\?token=50\.[\w-]{43}$/,
      ),
    ]);
    expect(mail!.body).not.toMatch(/[\r\u2028]/);
  });

  it('is one per user and day however many jobs run at once, and none after a restart', async () => {
    const users = [60, 61, 62, 63, 64, 65];
    await db.exec(
      users
        .map((id) =>
          fixture(id, {
            name: `U${id}`,
            zone: 'UTC',
            hour: 9,
            enabled: true,
            tasks: [['2027-06-01T09:00:00.000', 0]],
          }),
        )
        .join('\n'),
    );
    // Connections of their own on a server; the embedded database has one session for all.
    const others = store.url ? [await open(), await open()] : [];
    try {
      const at = new Date('2027-06-02T09:01:00Z');
      const runs = await Promise.all(
        [db, ...others, db, ...others].map((d) => queueMorningMails(d, STOP, at)),
      );
      expect(runs.reduce((a, b) => a + b, 0)).toBe(users.length);
      // Later the same day, as a job started again would: nothing more.
      expect(await queueMorningMails(db, STOP, new Date('2027-06-02T15:00:00Z'))).toBe(0);
      const mails = await newMail();
      expect(mails.map((m) => m.to_address).sort()).toEqual(users.map((id) => `user${id}@x.test`));
    } finally {
      for (const o of others) await o.close();
    }
  });

  it('waits for the next day when turned on after the hour, and catches up a missed hour', async () => {
    await db.exec(
      fixture(70, {
        name: 'Late',
        zone: 'UTC',
        hour: 8,
        enabled: true,
        tasks: [['2027-06-01T09:00:00.000', 0]],
      }),
    );
    await db.exec(
      `update private.morning_mail_settings set changed_at = '2027-06-02T10:00:00Z' where user_id = 70`,
    );
    expect(await queueMorningMails(db, STOP, new Date('2027-06-02T10:01:00Z'))).toBe(0);
    expect(await queueMorningMails(db, STOP, new Date('2027-06-02T23:59:00Z'))).toBe(0);
    // The job was down from 7:00 to 11:30 the next day.
    expect(await queueMorningMails(db, STOP, new Date('2027-06-03T11:30:00Z'))).toBe(1);
  });
});
