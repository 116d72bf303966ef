/*
 * Runs the generator over real HTTP on the loopback address, first with the offline planner, then
 * in LLM mode against a local fake model server, and last with different sign-in tokens. In LLM
 * mode the fake's replies are mostly built from plan(), so a good answer and its damaged variants
 * share one source. The test database is opened by the second suite and closed and dropped by the
 * third, so the suites depend on running in file order. Log lines are gathered in arrays, where
 * tests check that the brief stays out of them.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { databaseBudget, DEFAULT_CAPS } from './budget';
import { NO_MEMBERS_WARNING } from './document';
import { plan } from './planner';
import { LIMITS, startGenerator, type RunningGenerator } from './service';
import type { Member } from './teammates';

import { checkPlan, PHASE_KEYS } from '../../common/plan_document';
import { createTestDatabase, type TestDatabase } from '../../test/database';
import { startTestServer, type TestServer } from '../../test/test_server';
import type { Database } from '../db';
import { signJwt } from '../rest/keys';

// The limit covers hooks as well as tests; Jest's default of five seconds would also apply to the
// creation of the database.
jest.setTimeout(60_000);

const MEMBERS: Member[] = [
  { role: 'Project manager', email: 'pia@acme.io' },
  { role: 'Designer', email: 'dan@acme.io' },
  { role: 'Developer', email: 'dev@acme.io' },
];
const emails = MEMBERS.map((m) => m.email);
/**
 * One bracketed entry a line, the form parseTeammates reads; the refusal table below shows a
 * looser form answered with 422.
 */
const TEAMMATES = MEMBERS.map(
  (m) => `[ team member role: ${m.role}, team member email: ${m.email}]`,
).join('\n');
// A word that must never reach the log.
const OBJECTIVE = 'Build a zanzibarite booking app for the climbing club';

function query(params: Record<string, string>): string {
  return new URLSearchParams(params).toString();
}

const SECRET = 'generator-test-secret-of-32-chars-or-more';
/**
 * Token expiry is in seconds, not milliseconds, hence the division. It is a function so that the
 * hour starts when a token is signed.
 */
const exp = () => Math.floor(Date.now() / 1000) + 3600;
/**
 * `claims` is spread last, so a case can override a default, as the expired token does with `exp:
 * 1000`.
 */
const tokenFor = (sub: string, claims: Record<string, unknown> = {}, secret = SECRET) =>
  signJwt({ role: 'authenticated', sub, exp: exp(), ...claims }, secret);

/** Asks as user 1 (the offline planner ignores who asks). */
function post(service: RunningGenerator, q: string, init: RequestInit = {}) {
  // `init` is spread last and replaces `headers` as a whole rather than merging them. The last
  // suite relies on this: passing `headers: {}` sends no token at all.
  return fetch(`${service.url}/generate_task?${q}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${tokenFor('1')}` },
    ...init,
  });
}

describe('offline service', () => {
  let service: RunningGenerator;
  const log: string[] = [];

  beforeAll(async () => {
    // Port 0 lets the system choose a free port; the tests reach it through `service.url`.
    service = await startGenerator({ port: 0, host: '127.0.0.1', log: (l) => log.push(l) });
  });
  afterAll(() => service.close());

  it('answers a checked plan with its keys in the listed order', async () => {
    const res = await post(service, query({ project: OBJECTIVE, teammates: TEAMMATES }));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const doc = await res.json();
    // Comparing the checker's result with the document itself shows that the check neither dropped
    // nor changed anything.
    expect(checkPlan(doc, emails)).toEqual(doc);
    expect(doc.warnings).toBeUndefined();
    // No key here is integer-like, so the parsed objects keep the order in which keys were sent.
    expect(Object.keys(doc)).toEqual(['project_initiation', 'phases_details']);
    expect(Object.keys(doc.project_initiation)).toEqual([
      'project_name',
      'objective',
      'deliverables',
    ]);
    expect(Object.keys(doc.phases_details)).toEqual([...PHASE_KEYS]);
    const phase = doc.phases_details.development_phase;
    expect(Object.keys(phase)).toEqual(['steps', 'deliverables']);
    expect(Object.keys(phase.steps[0])).toEqual(['name', 'duration', 'team', 'tasks']);
  });

  // Both parameters are present but empty, which is a valid brief; leaving one out is a 422 in the
  // table below.
  it('plans an empty brief with empty teams and a warning', async () => {
    const res = await post(service, query({ project: '', teammates: '' }));
    expect(res.status).toBe(200);
    const doc = await res.json();
    expect(doc.warnings).toEqual([NO_MEMBERS_WARNING]);
    expect(doc.phases_details.pre_development_phase.steps[0].team).toEqual([]);
  });

  // The last column is the query field the error must name, or null where the detail has no
  // location. With no query at all the answer names `project`, because the service looks for that
  // field first and stops at the first failure. The over-limit cases are one character too long,
  // so they pin the exact boundary.
  it.each<[string, string, string, number, string | null]>([
    ['no project', 'POST', `/generate_task?${query({ teammates: TEAMMATES })}`, 422, 'project'],
    ['no teammates', 'POST', `/generate_task?${query({ project: 'x' })}`, 422, 'teammates'],
    ['no query at all', 'POST', '/generate_task', 422, 'project'],
    [
      'a project given twice',
      'POST',
      '/generate_task?project=a&project=b&teammates=',
      422,
      'project',
    ],
    [
      'teammates not in the member format',
      'POST',
      `/generate_task?${query({ project: 'x', teammates: 'Ann, designer' })}`,
      422,
      'teammates',
    ],
    [
      'a project over the limit',
      'POST',
      `/generate_task?${query({ project: 'x'.repeat(LIMITS.project + 1), teammates: '' })}`,
      413,
      'project',
    ],
    [
      'teammates over the limit',
      'POST',
      `/generate_task?${query({ project: 'x', teammates: ' '.repeat(LIMITS.teammates + 1) })}`,
      413,
      'teammates',
    ],
    ['GET', 'GET', `/generate_task?${query({ project: 'x', teammates: '' })}`, 405, null],
    ['another path', 'POST', '/generate', 404, null],
    ['a trailing slash', 'POST', '/generate_task/?project=x&teammates=', 404, null],
  ])('refuses %s', async (_name, method, path, status, field) => {
    // No token is sent here: offline mode takes anyone, so each refusal comes from the path, the
    // method or the query.
    const res = await fetch(`${service.url}${path}`, { method });
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const body = await res.json();
    expect(body).toHaveProperty('detail');
    if (field !== null) expect(body.detail[0].loc).toEqual(['query', field]);
    if (status === 405) expect(res.headers.get('allow')).toBe('POST, OPTIONS');
  });

  it('refuses an address too long to read, with a status rather than a dropped connection', async () => {
    // 400,000 characters exceed the service's 256 KiB header limit, so Node fails the request
    // before the handler could answer 413. The 431 is written straight to the socket by the
    // `clientError` listener.
    const res = await post(service, query({ project: 'x', teammates: 'y'.repeat(400_000) }));
    expect(res.status).toBe(431);
  });

  it('answers the browser preflight', async () => {
    const res = await fetch(`${service.url}/generate_task`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    // The browser sends the bearer token across origins only if the preflight allows this header.
    expect(res.headers.get('access-control-allow-headers')).toContain('authorization');
  });

  it('logs one line per request, without the brief', async () => {
    // Emptied in place, because the service's log callback pushes to this same array and earlier
    // tests have already filled it.
    log.length = 0;
    await post(service, query({ project: OBJECTIVE, teammates: TEAMMATES }));
    await post(service, query({ project: OBJECTIVE }));
    // An unknown path is logged too, and its query still carries the brief, so the 404 line is
    // checked for leaks like the others.
    await fetch(`${service.url}/nowhere?project=${encodeURIComponent(OBJECTIVE)}`);
    expect(log).toHaveLength(3);
    expect(log[0]).toMatch(/POST "\/generate_task" 200 .*mode=offline members=3/);
    expect(log[1]).toMatch(/ 422 /);
    expect(log[2]).toMatch(/GET "\/nowhere" 404/);
    for (const line of log) {
      expect(line).not.toMatch(/zanzibarite|acme\.io|climbing/);
    }
  });
});

// LLM mode counts plans in a database.
let database: TestDatabase;
/**
 * Set in the `beforeAll` of the LLM suite and still used by the suite after it, which closes it.
 */
let db: Database;
/**
 * A function, because `db` has no value until the hook has run. The address and daily caps are
 * raised to 1000 so that the hourly cap per user is the one a test reaches.
 */
const budget = (perUser: number) =>
  databaseBudget(db, { ...DEFAULT_CAPS, perUser, perAddress: 1000, perUserDay: 1000 });

describe('LLM mode', () => {
  type Behaviour = (req: IncomingMessage, res: ServerResponse) => void;
  // What the fake model does with the next request. A test sets it before asking, since the server
  // looks it up when the request has arrived.
  let behaviour: Behaviour;
  const requests: { url: string; headers: IncomingMessage['headers']; body: any }[] = [];
  let fake: TestServer;
  let service: RunningGenerator;
  // Not cleared between tests: the last test of this suite reads the lines of all the earlier
  // ones.
  const log: string[] = [];

  // Wraps `content` as the assistant's message in a chat completion, so a test has to supply just
  // the text the model would write.
  const completion =
    (content: string): Behaviour =>
    (_req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(
        JSON.stringify({
          id: 'c1',
          choices: [{ index: 0, message: { role: 'assistant', content } }],
        }),
      );
    };

  beforeAll(async () => {
    // The order matters: budget() below reads `db`, and the service's settings need the fake's
    // address.
    database = await createTestDatabase();
    db = await database.open();
    fake = await startTestServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // Recorded before the behaviour runs, so a request that is never answered still counts.
        requests.push({
          url: req.url ?? '',
          headers: req.headers,
          body: JSON.parse(Buffer.concat(chunks).toString()),
        });
        behaviour(req, res);
      });
    });
    // The model address ends in a slash, and a test below expects exactly one slash before
    // `chat/completions`. The 400 ms timeout keeps the unanswered case short and appears in its
    // expected message. The budget of 1000 leaves room for these tests, which all ask as user 1.
    service = await startGenerator({
      port: 0,
      host: '127.0.0.1',
      llm: {
        url: `${fake.url}/v1/`,
        model: 'plan-model',
        apiKey: 'sk-very-secret',
        timeoutMs: 400,
      },
      auth: { secret: SECRET },
      budget: budget(1000),
      log: (l) => log.push(l),
    });
  });
  // The database stays open here, because the next suite counts its plans in it.
  afterAll(async () => {
    await service.close();
    await fake.close();
  });
  beforeEach(() => {
    requests.length = 0;
  });

  it('asks once, against the schema, and sends the checked answer in the listed key order', async () => {
    // The model's answer with its keys shuffled, an extra key, and a code fence around it.
    const good = plan({ objective: OBJECTIVE, members: MEMBERS });
    const { project_initiation: init, phases_details: phases } = good;
    const shuffled = {
      notes: 'extra',
      phases_details: {
        post_development_phase: phases.post_development_phase,
        development_phase: phases.development_phase,
        pre_development_phase: phases.pre_development_phase,
      },
      project_initiation: {
        deliverables: init.deliverables,
        objective: init.objective,
        project_name: init.project_name,
      },
    };
    behaviour = completion('```json\n' + JSON.stringify(shuffled) + '\n```');

    const res = await post(service, query({ project: OBJECTIVE, teammates: TEAMMATES }));
    expect(res.status).toBe(200);
    // The raw text is compared, since `toEqual` on parsed objects would ignore key order. It also
    // proves that the extra `notes` key is gone.
    expect(await res.text()).toBe(JSON.stringify(good));

    expect(requests).toHaveLength(1);
    const [sent] = requests;
    expect(sent.url).toBe('/v1/chat/completions');
    expect(sent.headers.authorization).toBe('Bearer sk-very-secret');
    expect(sent.body.model).toBe('plan-model');
    expect(sent.body.response_format.type).toBe('json_schema');
    const schema = sent.body.response_format.json_schema.schema;
    expect(schema.required).toEqual(['project_initiation', 'phases_details']);
    const step =
      schema.properties.phases_details.properties.development_phase.properties.steps.items;
    // The schema itself limits a step's team to the members' e-mails, in the order of the brief.
    expect(step.properties.team.items.enum).toEqual(MEMBERS.map((m) => m.email));
    // The messages are joined so that the checks hold whichever of them carries the brief.
    const prompt = sent.body.messages.map((m: { content: string }) => m.content).join('\n');
    expect(prompt).toContain(OBJECTIVE);
    for (const m of MEMBERS) expect(prompt).toContain(m.email);
  });

  it('keeps subtasks named with digits in the order the model gave them', async () => {
    const email = MEMBERS[0].email;
    // A JavaScript object lists integer-like keys in ascending order, so parsing and writing this
    // text plainly would give 1, 2, 10. That is why it is built by hand and compared as text.
    const digits = `{"2":["${email}"],"10":["${email}"],"1":["${email}"]}`;
    // The pattern has no `g` flag, so just the first step's subtasks are replaced. It can stop at
    // the first closing brace because a tasks object holds lists, not nested objects.
    behaviour = completion(
      JSON.stringify(plan({ objective: OBJECTIVE, members: MEMBERS })).replace(
        /"tasks":\{[^}]*\}/,
        `"tasks":${digits}`,
      ),
    );
    const res = await post(service, query({ project: OBJECTIVE, teammates: TEAMMATES }));
    expect(res.status).toBe(200);
    expect(await res.text()).toContain(`"tasks":${digits}`);
  });

  const withOutsider = () => {
    const doc = plan({ objective: OBJECTIVE, members: MEMBERS });
    // The outsider is added to the team alone, with the subtasks left as they were. plan() builds
    // new arrays on every call, so the change does not reach other tests.
    doc.phases_details.development_phase.steps[0].team.push('mallory@evil.io');
    return JSON.stringify(doc);
  };

  // A "__proto__" key is easily lost when copied into a plain object, and its assignees with it.
  const protoOutsider = () =>
    JSON.stringify(plan({ objective: OBJECTIVE, members: MEMBERS })).replace(
      /"tasks":\{"[^"]+":\["[^"]+"\]/,
      '"tasks":{"__proto__":["mallory@evil.io"]',
    );

  // The middle column is a function, so an answer is built when its test runs, not when the table
  // is read. The pattern is matched against the detail sent to the caller. The last case never
  // touches the response, which leaves the service's own timeout to end the wait.
  it.each<[string, () => Behaviour, RegExp]>([
    [
      'hides an outsider under a "__proto__" subtask',
      () => completion(protoOutsider()),
      /__proto__.*mallory/,
    ],
    [
      'names an e-mail outside the team',
      () => completion(withOutsider()),
      /mallory@evil\.io.*not a member/,
    ],
    [
      'is not JSON',
      () => completion('Here is your plan: first, gather requirements...'),
      /not JSON/,
    ],
    ['is JSON of another shape', () => completion('{"plan": []}'), /project_initiation/],
    [
      'is not a chat completion',
      () => (_q, res) => res.end('{"error": "overloaded"}'),
      /chat completion/,
    ],
    [
      'is an error status',
      () => (_q, res) => ((res.statusCode = 500), res.end('boom')),
      /status 500/,
    ],
    ['never comes', () => () => undefined, /did not answer within 400 ms/],
  ])('answers 502 when the model answer %s', async (_name, make, detail) => {
    behaviour = make();
    const res = await post(service, query({ project: OBJECTIVE, teammates: TEAMMATES }));
    expect(res.status).toBe(502);
    expect((await res.json()).detail).toMatch(detail);
    // One request means that a bad or missing answer is not followed by a second try, which would
    // cost another model call.
    expect(requests).toHaveLength(1);
  });

  it('keeps the key and the brief out of the log', () => {
    // The log must hold lines from the tests above, or the check for forbidden words would pass on
    // an empty text.
    expect(log.length).toBeGreaterThan(0);
    expect(log.join('\n')).not.toMatch(/sk-very-secret|zanzibarite|acme\.io|evil\.io/);
    // The timeout is logged by its short reason; the detail, which can quote e-mails, goes to the
    // caller.
    expect(log.some((l) => / 502 .*mode=llm.*reason=timeout/.test(l))).toBe(true);
  });
});

describe('who may ask for LLM plans', () => {
  let fake: TestServer;
  let service: RunningGenerator;
  // Counts requests that reached the fake model, so a test can tell a refusal made beforehand from
  // one made after asking.
  let asked = 0;

  beforeAll(async () => {
    const answer = JSON.stringify(plan({ objective: OBJECTIVE, members: MEMBERS }));
    fake = await startTestServer((req, res) => {
      // The body is drained unread, since the answer is the same whatever was asked.
      req.resume();
      asked++;
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ choices: [{ index: 0, message: { content: answer } }] }));
    });
    service = await startGenerator({
      port: 0,
      host: '127.0.0.1',
      llm: { url: `${fake.url}/v1/`, model: 'm', apiKey: 'k', timeoutMs: 2000 },
      auth: { secret: SECRET },
      budget: budget(2),
      log: () => undefined,
    });
  });
  // The service and the fake stop first, then the connection closes, and the database is dropped
  // once nothing here uses it.
  afterAll(async () => {
    await service.close();
    await fake.close();
    await db.close();
    await database.drop();
  });

  const ask = (token: string | null) =>
    post(service, query({ project: OBJECTIVE, teammates: TEAMMATES }), {
      headers: token === null ? {} : { authorization: `Bearer ${token}` },
    });

  // The anon key is signed with the right secret and has not expired: its role is what rules it
  // out.
  it.each([
    ['no token', null],
    ['a token made without the secret', tokenFor('7', {}, 'another-secret-of-at-least-32-chars')],
    ['an expired token', tokenFor('7', { exp: 1000 })],
    ['the anon key', signJwt({ role: 'anon', exp: exp() }, SECRET)],
    ['a user token without a subject', tokenFor('')],
  ])('refuses %s with 401 and asks no model', async (_label, token) => {
    // Compared with the count before the call rather than with zero, as the counter runs on
    // through the whole suite.
    const before = asked;
    const res = await ask(token);
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ detail: expect.any(String) });
    expect(asked).toBe(before);
  });

  it('answers a user up to the hourly limit, then 429, while others go on', async () => {
    const statuses = [];
    // The calls run one after another, so it is certain that the third is the one refused. No
    // other test asks as user 8, so the count starts at zero.
    for (let i = 0; i < 3; i++) statuses.push((await ask(tokenFor('8'))).status);
    expect(statuses).toEqual([200, 200, 429]);
    const refused = await ask(tokenFor('8'));
    // The wait is rounded up to whole minutes: 3,590 seconds read as 60 minutes and 3,540 as 59,
    // so either text is right, depending on how long the calls took.
    expect(await refused.json()).toEqual({
      detail: expect.stringMatching(/^At most 2 plans an hour: try again in (59|60) minutes$/),
    });
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(3500);
    // User 9 asks from the same address, so success here shows that the limit just reached belongs
    // to user 8.
    expect((await ask(tokenFor('9'))).status).toBe(200);
  });
});
