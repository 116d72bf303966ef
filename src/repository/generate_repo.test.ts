import { isJsonObject } from '../../common/ordered_json';
import { startGenerator, type RunningGenerator } from '../../server/generator/service';
import { startBackend } from '../../test/backend';
import { captureConsole } from '../../test/console';
import {
  GenerationServer,
  generationServerPerFile,
  type Answer,
} from '../../test/generation_server';
import { testClient } from '../../test/supabase';
import { TeamMember } from '../data_class/team_member';
import { initBackend, onSessionRefused, setUserToken } from '../platform/backend';
import { GenerateTaskRepository, teammatesText } from './generate_repo';
import { TaskRepository } from './task_repo';

jest.setTimeout(120_000);

/**
 * The second argument is the text that `teammatesText` writes as the role.
 */
const TEAM = [
  new TeamMember('PM', 'Project manager', 'pia@acme.io'),
  new TeamMember('DD', 'Designer', 'dan@acme.io'),
  new TeamMember('DV', 'Developer', 'dev@acme.io'),
];

const lines = captureConsole();

describe('teammatesText', () => {
  it.each([
    ['an empty team', [], ''],
    [
      'one member',
      [new TeamMember('AB', 'UX designer', 'ab@x.io')],
      '[ team member role: UX designer, team member email: ab@x.io]',
    ],
    [
      'two members, in list order',
      [new TeamMember('ZZ', 'Tester', 'z@x.io'), new TeamMember('AA', 'Developer', 'a@x.io')],
      '[ team member role: Tester, team member email: z@x.io]\n' +
        '[ team member role: Developer, team member email: a@x.io]',
    ],
  ])('writes %s', (_name, members, text) => {
    // Lines are joined by a line feed with none after the last, so an empty team gives an empty
    // text.
    expect(teammatesText(members)).toBe(text);
  });
});

describe('GenerateTaskRepository with the generation service', () => {
  let service: RunningGenerator;
  beforeAll(async () => {
    // Port 0 lets the system choose a free port; the tests take the address from `service.url`.
    service = await startGenerator({ port: 0, host: '127.0.0.1', log: () => undefined });
  });
  afterAll(() => service.close());

  it('gets a plan for the team that the team can save', async () => {
    const objective = 'Build a booking app for the climbing club';
    const doc = await new GenerateTaskRepository(service.url).generateTask(
      objective,
      teammatesText(TEAM),
    );

    // Built with the same encoding as in the repository, since the address is the first line it
    // logs.
    const address = `${service.url}/generate_task?project=${encodeURIComponent(objective)}&teammates=${encodeURIComponent(teammatesText(TEAM))}`;
    // The second line is the raw body. It equals the document written out again only while the
    // service sends compact JSON and decoding keeps the order of the keys.
    expect(lines).toEqual([address, JSON.stringify(doc), 'Task generated successfully.']);
    if (!isJsonObject(doc)) throw new Error('no plan');

    // Ids follow the position in `TEAM` from 1, so the token for user 1 below belongs to the first
    // member.
    const users = TEAM.map((m, i) => `(${i + 1}, '${m.initials}', '${m.email}', 'pw')`);
    const db = await startBackend({
      sql: `insert into public.users (id, name, email, password) values ${users.join(', ')};`,
    });
    try {
      // The first member saves the plan, signed in.
      const client = testClient(db, db.userToken(1));
      expect(await new TaskRepository(client).saveTask(doc, TEAM, 1)).toEqual(expect.any(Number));
      // The first three lines are the generation's; saving the plan must add none.
      expect(lines.slice(3)).toEqual([]);
    } finally {
      await db.stop();
    }
  });
});

describe('GenerateTaskRepository over a stand-in service', () => {
  const server = generationServerPerFile();

  // Unencoded, an `&` would start a new parameter, a `#` would cut off the rest and a `+` would be
  // read as a space. Comparing the decoded pairs shows that the texts survive the trip and that
  // nothing was split off.
  it.each([
    ['empty texts', '', ''],
    [
      'the characters that split a query',
      'Tea & cake = fun + games #1, 100% [draft]?',
      '[ team member role: R&D, team member email: a+b=c@x.io]\n[ team member role: #1, team member email: d@x.io]',
    ],
    ['line feeds and non-ASCII text', 'Café crème\nfür 日本 ☕ — “quoted”\r\nend', 'rôle: ñ\n\n'],
  ])('sends %s whole, as the two parameters in order', async (_name, project, teammates) => {
    server.answerJson({ ok: true });
    const doc = await new GenerateTaskRepository(server.url).generateTask(project, teammates);
    expect(doc).toEqual({ ok: true });
    expect(server.requests).toMatchObject([{ method: 'POST', path: '/generate_task' }]);
    expect(server.queries).toEqual([
      [
        ['project', project],
        ['teammates', teammates],
      ],
    ]);
  });

  // Without a token the request has no Authorization header at all, which the server records as
  // null.
  it("sends the signed-in user's token, and none before a sign-in", async () => {
    initBackend('http://127.0.0.1:9', 'anon-key');
    server.answerJson({ ok: true });
    await new GenerateTaskRepository(server.url).generateTask('p', '');
    setUserToken('user-token');
    server.answerJson({ ok: true });
    await new GenerateTaskRepository(server.url).generateTask('p', '');
    expect(server.authorizations.slice(-2)).toEqual([null, 'Bearer user-token']);
  });

  // Each row has a name, the answer, and a function from the body to the lines expected after the
  // address. A non-200 answer logs its status and body but no "Error generating task" line. A 200
  // logs success before its body is parsed, so an unreadable plan shows both the success line and
  // the error line.
  const failures: [string, Answer, (body: string) => string[]][] = [
    [
      'a 500 with a body',
      { status: 500, body: '{"detail":"planner down"}' },
      (body) => [body, 'Failed to generate task. Status code: 500', `Response body: ${body}`],
    ],
    [
      'a 200 whose body is not JSON',
      { body: '<html>proxy error</html>' },
      (body) => [
        body,
        'Task generated successfully.',
        expect.stringMatching(/^Error generating task: \S/),
      ],
    ],
    [
      'a 200 whose body is a JSON array',
      { body: '[{"project_initiation":{}}]' },
      (body) => [
        body,
        'Task generated successfully.',
        expect.stringMatching(/^Error generating task: .*array/),
      ],
    ],
  ];
  it.each(failures)(
    'fails on %s, with the console lines in order',
    async (_name, answer, expected) => {
      server.answer(answer);
      const repo = new GenerateTaskRepository(server.url);
      // All three are `failed`: a 500 lies outside the 4xx range that counts as a rejection, and
      // the other two break after an answer has arrived.
      await expect(repo.generateTask('p', 't')).rejects.toMatchObject({
        problem: { kind: 'failed' },
      });
      expect(lines).toEqual([
        `${server.url}/generate_task?project=p&teammates=t`,
        ...expected(String(answer.body)),
      ]);
    },
  );

  it('fails as unreachable when the connection is refused', async () => {
    // Starting a server and stopping it gives an address where nothing listens any more. `fetch`
    // then throws before `answered` is set, which makes the problem `unreachable`.
    const closed = await GenerationServer.start();
    const { url } = closed;
    await closed.stop();
    await expect(new GenerateTaskRepository(url).generateTask('p', 't')).rejects.toMatchObject({
      problem: { kind: 'unreachable' },
    });
    // No body line stands between the two, as no answer came.
    expect(lines).toEqual([
      `${url}/generate_task?project=p&teammates=t`,
      expect.stringMatching(/^Error generating task: \S/),
    ]);
  });

  // The bodies are raw bytes, since the charset decides how they are read. 0xE9 is "é" in Latin-1
  // and windows-1252 alike, but 0x80 is "€" only in windows-1252, so "Café€" shows that the label
  // is read as windows-1252. The quotes around the unknown label are dropped before the decoder
  // rejects it and UTF-8 takes over.
  it.each([
    [
      'no charset, read as UTF-8',
      'application/json',
      Buffer.from('{"name":"Café ☕"}', 'utf8'),
      'Café ☕',
    ],
    [
      'a Latin-1 charset',
      'application/json; charset=ISO-8859-1',
      Buffer.from([...Buffer.from('{"name":"Caf'), 0xe9, 0x80, ...Buffer.from('"}')]),
      'Café€',
    ],
    [
      'an unknown charset, read as UTF-8',
      'application/json; charset="x-nonesuch"',
      Buffer.from('{"name":"ñ"}'),
      'ñ',
    ],
  ])('decodes a body with %s', async (_name, contentType, body, name) => {
    server.answer({ contentType, body });
    expect(await new GenerateTaskRepository(server.url).generateTask('p', 't')).toEqual({ name });
  });

  it("ends the session when the service refuses the user's token, as the backend's refusal does", async () => {
    initBackend('http://127.0.0.1:9', 'anon-key');
    const refused: string[] = [];
    onSessionRefused(() => refused.push('refused'));
    const repo = new GenerateTaskRepository(server.url);
    try {
      setUserToken('token-1');
      const sessionEnded = '{"detail":"Your session has ended: sign in again"}';
      // Only the 401 may report the session as ended; the other statuses are problems of the one
      // request.
      for (const [status, body] of [
        [400, '{"detail":"The objective is empty"}'],
        [429, '{"detail":"Too many plans"}'],
        [503, '{"detail":"Busy"}'],
        [401, sessionEnded],
      ] as const) {
        server.answer({ status, body });
        // Each run is meant to fail; what counts here is whether the listener was called.
        await repo.generateTask('p', 't').catch(() => null);
      }
      expect(refused).toEqual(['refused']);
      expect(server.requests.map((r) => r.authorization)).toEqual(Array(4).fill('Bearer token-1'));

      // Not a refusal of the token in use: another has taken its place meanwhile.
      const release = server.hold({ status: 401, body: sessionEnded });
      // This run takes token-1 before it sends its request, and its 401 is held back.
      const run = repo.generateTask('p', 't').catch(() => null);
      // Four requests came from the loop, so the fifth is the held one. Waiting for it makes sure
      // token-1 has gone out before token-2 replaces it; otherwise the run could pick up token-2
      // and its refusal would count.
      await waitForRequests(server, 5);
      setUserToken('token-2');
      release();
      await run;
      // Still the single entry from the loop: the late 401 names a token no longer in use.
      expect(refused).toEqual(['refused']);
    } finally {
      // Both are shared module state and would reach into later tests, so they are cleared even
      // when a check fails.
      onSessionRefused(null);
      setUserToken(null);
    }
  });
});

/**
 * Looks again every 10 ms and has no limit of its own: a count that is never reached shows up as
 * Jest's timeout.
 */
async function waitForRequests(server: GenerationServer, count: number): Promise<void> {
  while (server.requests.length < count) await new Promise((r) => setTimeout(r, 10));
}
