// Invitations used against their invitee: a huge legacy name, a flood of strangers, invitations
// that never end. The database bounds each (so a hosted table interface does too), while a normal
// user's reads answer beside it. Run on both databases.
import { startBackend, type TestBackend } from '../../test/backend';

jest.setTimeout(240_000);

/**
 * The fixture writes this id as a plain 1, in the user row and in project 510's membership, so a
 * new value here has to be matched there. The same goes for the victims' ids and for the 100 to
 * 154 of the strangers.
 */
const NORMAL = 1;
/** The victims, one per attack so that each starts clean. */
const V = { names: 2, strangers: 3, expiry: 4 } as const;
const FRIEND = 5;
const EVIL = 6;
/** Strangers 100..154, each managing project 1000 + id. */
const STRANGERS = Array.from({ length: 55 }, (_, i) => 100 + i);
/**
 * Uncut, 20 invitations carrying this name would make an answer of 20 million characters, which is
 * what gives the size check of the first test its meaning.
 */
const HUGE = 1_000_000;
/**
 * A fixed id, since an expired invitation is not listed and the test could not learn its id from
 * an answer.
 */
const EXPIRED = 900_000;

/**
 * The order of the statements matters. The name trigger is off only for the one oversized account.
 * Replica mode then keeps ordinary triggers and foreign key checks from firing while projects,
 * members and tasks go in, and it is reset before the invitations, which are inserted under the
 * normal rules. The sequence is set to 1000 so that a generated user id starts at 1001, clear of
 * the fixed ones.
 */
const FIXTURE = `
insert into public.users (id, name, email, password) values
  (1, 'Nora', 'nora@x.test', 'pw'), (2, 'Vic', 'vic@x.test', 'pw'), (3, 'Val', 'val@x.test', 'pw'),
  (4, 'Ves', 'ves@x.test', 'pw'), (5, 'Fran', 'fran@x.test', 'pw');
insert into public.users (id, name, email, password)
  select n, 'S' || n, 's' || n || '@x.test', 'pw' from generate_series(100, 154) n;
-- An account named before names had a bound.
alter table public.users disable trigger users_name_new_bound;
insert into public.users (id, name, email, password) values (${EVIL}, repeat('e', ${HUGE}), 'evil@x.test', 'pw');
alter table public.users enable trigger users_name_new_bound;
select setval(pg_get_serial_sequence('public.users', 'id'), 1000);
set session_replication_role = replica;
insert into public.project_initiation (id, project_name, project_manager_id, objective_id, deliverable_id)
  select 1000 + n, 'Stranger project ' || n, n, 0, 0 from generate_series(100, 154) n;
-- The friend's project, shared with Val; Nora's, with one task.
insert into public.project_initiation (id, project_name, project_manager_id, objective_id, deliverable_id)
  values (500, 'Shared', ${FRIEND}, 0, 0), (501, 'Genuine', ${FRIEND}, 0, 0),
         (502, 'Fresh', ${FRIEND}, 0, 0), (503, 'Old', ${FRIEND}, 0, 0), (510, 'Nora''s', 1, 0, 0);
insert into public.team_members (user_id, project_id) values (${V.strangers}, 500), (1, 510);
insert into public.phases (id, deliverables, project_id) values (510, '[]', 510);
insert into public.tasks (id, name, duration, phase_id, progress, projectid)
  values (510, 'Read me', '1 week', 510, 0, 510);
insert into public.task_subtasks (id, subtask, task_id, completed)
  select 5100 + n, 'sub ' || n, 510, false from generate_series(1, 5) n;
-- Twenty projects of the huge name, each with a huge project name, inviting Vic.
insert into public.project_initiation (id, project_name, project_manager_id, objective_id, deliverable_id)
  select 2000 + n, repeat('p', 5000), ${EVIL}, 0, 0 from generate_series(1, 20) n;
set session_replication_role = default;
insert into private.invitations (project_id, inviter_id, email, invited_at)
  select 2000 + n, ${EVIL}, 'vic@x.test', now() - interval '1 hour' from generate_series(1, 20) n;
insert into private.invitations (project_id, inviter_id, email, invited_at)
  values (501, ${FRIEND}, 'vic@x.test', now() - interval '2 hours');
-- Ves: one fresh, one past the 30 days, three from the huge name.
insert into private.invitations (project_id, inviter_id, email, invited_at)
  values (502, ${FRIEND}, 'ves@x.test', now() - interval '29 days');
insert into private.invitations (id, project_id, inviter_id, email, invited_at) overriding system value
  values (${EXPIRED}, 503, ${FRIEND}, 'ves@x.test', now() - interval '31 days');
insert into private.invitations (project_id, inviter_id, email)
  select 2000 + n, ${EVIL}, 'ves@x.test' from generate_series(1, 3) n;
`;

let backend: TestBackend;
beforeAll(async () => {
  // The mail poll interval is an hour, far longer than the 240 seconds a test may take.
  backend = await startBackend({
    sql: FIXTURE,
    args: ['--mail-poll-ms', '3600000'],
    env: { REST_TRUST_PROXY: '1' },
  });
});
// If the start failed, backend is still undefined; the optional call keeps that failure from being
// followed by a second one here.
afterAll(() => backend?.stop());

interface Answer {
  status: number;
  body: unknown;
  bytes: number;
}

async function rpc(
  user: number,
  fn: string,
  body: unknown = {},
  from = '10.0.0.1',
): Promise<Answer> {
  const res = await fetch(`${backend.url}/rest/v1/rpc/${fn}`, {
    method: 'POST',
    headers: {
      apikey: backend.anonKey,
      Authorization: `Bearer ${backend.userToken(user)}`,
      'Content-Type': 'application/json',
      'X-Forwarded-For': from,
    },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  // A 204, as resend_invitation gives, has no text, and JSON.parse would throw on an empty string.
  return {
    status: res.status,
    body: text === '' ? null : (JSON.parse(text) as unknown),
    bytes: text.length,
  };
}

interface Listed {
  id: number;
  project_id: number;
  project_name: string;
  inviter_name: string;
  inviter_id: number;
}
/**
 * The status is checked before the cast, so an error object is never taken for a list of rows.
 */
const list = async (user: number) => {
  const a = await rpc(user, 'my_invitations');
  expect(a.status).toBe(200);
  return { rows: a.body as Listed[], bytes: a.bytes };
};

/** The attack, with the normal user's reads of a task's subtasks answered while it runs. */
async function alongside<T>(attack: () => Promise<T>): Promise<T> {
  // Shared with the reading loop, which looks at it only after a read has finished.
  let done = false;
  const reads: number[] = [];
  // Not awaited here: the function runs up to its first await, so a read is already sent when the
  // attack starts. The do-while form makes at least one read certain, however fast the attack
  // ends.
  const reading = (async () => {
    do {
      const res = await fetch(
        `${backend.url}/rest/v1/task_subtasks?select=id,subtask&task_id=eq.510`,
        {
          headers: {
            apikey: backend.anonKey,
            Authorization: `Bearer ${backend.userToken(NORMAL)}`,
            'X-Forwarded-For': '10.9.9.9',
          },
        },
      );
      reads.push(res.status);
      // The fixture's five subtasks must all come back; a 200 with a shorter list would not count
      // as an answer.
      expect(((await res.json()) as unknown[]).length).toBe(5);
    } while (!done);
  })();
  try {
    return await attack();
  } finally {
    // Set before the await, or the loop would never end. Being in finally, it also stops the loop
    // when the attack throws.
    done = true;
    await reading;
    expect(reads.length).toBeGreaterThan(0);
    expect(reads.every((s) => s === 200)).toBe(true);
  }
}

// One backend serves these tests in order. The first three each use their own victim, but the last
// continues with the invitations the expiry test leaves behind.
describe('invitations that cannot be used against anyone', () => {
  it('a million-character name on 20 invitations still lists, cut to its bounds', async () => {
    const { rows, bytes } = await alongside(() => list(V.names));
    // Twenty from the huge name and the genuine one.
    expect(rows).toHaveLength(21);
    expect(bytes).toBeLessThan(200_000);
    const evil = rows.filter((r) => r.inviter_id === EVIL);
    // Names of 1,000,000 and 5,000 characters arrive as 100 and 200, so the twenty rows carry
    // about 6,000 characters of names.
    expect(evil.every((r) => r.inviter_name.length === 100 && r.project_name.length === 200)).toBe(
      true,
    );
    // Newest first: the genuine one, two hours old, comes last but is there.
    expect(rows[rows.length - 1]).toMatchObject({ project_name: 'Genuine', inviter_name: 'Fran' });
    const joined = await rpc(V.names, 'join_project', {
      p_invitation_id: rows[rows.length - 1]!.id,
    });
    expect(joined).toMatchObject({ status: 200, body: 501 });
  });

  it('55 strangers cannot bury an invitation from someone who shares a project', async () => {
    const answers = await alongside(async () => {
      const out: Answer[] = [];
      // One call at a time, so that the first 20 answers are the accepted ones; sent together, the
      // order in which the cap is reached would not be known.
      for (const s of STRANGERS)
        out.push(
          await rpc(
            s,
            'invite_to_project',
            { p_project_id: 1000 + s, p_email: 'val@x.test' },
            `10.1.0.${s}`,
          ),
        );
      return out;
    });
    expect(answers.slice(0, 20).every((a) => a.status === 200)).toBe(true);
    const refused = answers.slice(20);
    // All 35 calls past the twentieth get the same status.
    expect(new Set(refused.map((a) => a.status))).toEqual(new Set([400]));
    expect(refused[0]!.body).toMatchObject({ hint: 'too_many_stranger_invitations' });
    // The friend shares a project with Val, so the cap does not hold them back.
    const genuine = await rpc(FRIEND, 'invite_to_project', {
      p_project_id: 501,
      p_email: 'val@x.test',
    });
    expect(genuine.status).toBe(200);
    const { rows } = await list(V.strangers);
    // The 20 accepted strangers plus the friend, whose invitation is the newest and so comes
    // first.
    expect(rows).toHaveLength(21);
    expect(rows[0]).toMatchObject({ id: genuine.body, project_name: 'Genuine' });
  });

  it('an invitation past its days neither lists nor joins', async () => {
    const { rows } = await list(V.expiry);
    expect(rows.map((r) => r.project_name)).not.toContain('Old');
    expect(rows.map((r) => r.project_name)).toContain('Fresh');
    // Joining by id checks the term by itself, not only through what the list leaves out.
    const old = await rpc(V.expiry, 'join_project', { p_invitation_id: EXPIRED });
    expect(old.status).toBe(400);
    expect(old.body).toMatchObject({ hint: 'not_pending' });
    // "Send again" by its manager opens it for a new term.
    expect((await rpc(FRIEND, 'resend_invitation', { p_invitation_id: EXPIRED })).status).toBe(204);
    // First in a newest-first list, although it was 31 days old: sending again renewed its time,
    // not just its state.
    expect((await list(V.expiry)).rows[0]).toMatchObject({ id: EXPIRED, project_name: 'Old' });
  });

  it('declines every open invitation from one person at once, and only theirs', async () => {
    const before = await list(V.expiry);
    expect(before.rows.filter((r) => r.inviter_id === EVIL)).toHaveLength(3);
    const declined = await alongside(() =>
      rpc(V.expiry, 'decline_invitations_from', { p_inviter_id: EVIL }),
    );
    expect(declined).toMatchObject({ status: 200, body: 3 });
    const after = await list(V.expiry);
    // Old is here only because the previous test sent it again; run alone, this test would find it
    // still expired.
    expect(after.rows.map((r) => r.project_name)).toEqual(['Old', 'Fresh']);
    // Nobody else's invitations are touched by naming their inviter.
    expect(await rpc(NORMAL, 'decline_invitations_from', { p_inviter_id: FRIEND })).toMatchObject({
      status: 200,
      body: 0,
    });
    // Both remaining invitations are from the friend, so this shows that another user's call
    // naming that inviter left them in place.
    expect((await list(V.expiry)).rows).toHaveLength(2);
  });
});
