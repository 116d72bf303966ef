import type { ServerResponse } from 'node:http';

import { startGenerator, type RunningGenerator } from '../../server/generator/service';
import { saveProblems, startTestServer, type TestServer } from '../../server/generator/testing';
import { TeamMember } from '../data_class/team_member';
import { GenerateTaskRepository, teammatesText } from './generate_repo';

const TEAM = [
  new TeamMember('PM', 'Project manager', 'pia@acme.io'),
  new TeamMember('DD', 'Designer', 'dan@acme.io'),
  new TeamMember('DV', 'Developer', 'dev@acme.io'),
];

let lines: string[];
beforeEach(() => {
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
});
afterEach(() => jest.restoreAllMocks());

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
    expect(teammatesText(members)).toBe(text);
  });
});

describe('GenerateTaskRepository with the generation service', () => {
  let service: RunningGenerator;
  beforeAll(async () => {
    service = await startGenerator({ port: 0, host: '127.0.0.1', log: () => undefined });
  });
  afterAll(() => service.close());

  it('gets a plan for the team that the team can save', async () => {
    const objective = 'Build a booking app for the climbing club';
    const doc = await new GenerateTaskRepository(service.url).generateTask(
      objective,
      teammatesText(TEAM),
    );

    expect(doc).not.toBeNull();
    expect(
      saveProblems(
        doc,
        TEAM.map((m) => m.email),
      ),
    ).toEqual([]);
    const address = `${service.url}/generate_task?project=${encodeURIComponent(objective)}&teammates=${encodeURIComponent(teammatesText(TEAM))}`;
    expect(lines).toEqual([address, JSON.stringify(doc), 'Task generated successfully.']);
  });
});

describe('GenerateTaskRepository over a local test server', () => {
  let server: TestServer;
  let reply: (res: ServerResponse, query: URLSearchParams) => void;
  beforeAll(async () => {
    server = await startTestServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://test');
      if (req.method !== 'POST' || url.pathname !== '/generate_task') {
        res.statusCode = 400;
        res.end(`unexpected ${req.method} ${url.pathname}`);
        return;
      }
      reply(res, url.searchParams);
    });
  });
  afterAll(() => server.close());

  const echo = (res: ServerResponse, query: URLSearchParams) => {
    res.setHeader('content-type', 'application/json');
    res.end(
      JSON.stringify({
        keys: [...query.keys()],
        project: query.get('project'),
        teammates: query.get('teammates'),
      }),
    );
  };

  it.each([
    ['empty texts', '', ''],
    [
      'the characters that split a query',
      'Tea & cake = fun + games #1, 100% [draft]?',
      '[ team member role: R&D, team member email: a+b=c@x.io]\n[ team member role: #1, team member email: d@x.io]',
    ],
    ['line feeds and non-ASCII text', 'Café crème\nfür 日本 ☕ — “quoted”\r\nend', 'rôle: ñ\n\n'],
  ])('sends %s whole, as the two parameters in order', async (_name, project, teammates) => {
    reply = echo;
    const doc = await new GenerateTaskRepository(server.url).generateTask(project, teammates);
    expect(doc).toEqual({ keys: ['project', 'teammates'], project, teammates });
  });

  const failures: [string, (res: ServerResponse) => void, (body: string) => string[]][] = [
    [
      'a 500 with a body',
      (res) => ((res.statusCode = 500), res.end('{"detail":"planner down"}')),
      (body) => [body, 'Failed to generate task. Status code: 500', `Response body: ${body}`],
    ],
    [
      'a 200 whose body is not JSON',
      (res) => res.end('<html>proxy error</html>'),
      (body) => [
        body,
        'Task generated successfully.',
        expect.stringMatching(/^Error generating task: \S/),
      ],
    ],
    [
      'a 200 whose body is a JSON array',
      (res) => res.end('[{"project_initiation":{}}]'),
      (body) => [
        body,
        'Task generated successfully.',
        expect.stringMatching(/^Error generating task: .*array/),
      ],
    ],
  ];
  it.each(failures)(
    'returns nothing for %s, with the console lines in order',
    async (_name, send, expected) => {
      let sent = '';
      reply = (res) => {
        const end = res.end.bind(res);
        res.end = ((chunk: string) => ((sent = chunk), end(chunk))) as typeof res.end;
        send(res);
      };
      const repo = new GenerateTaskRepository(server.url);
      expect(await repo.generateTask('p', 't')).toBeNull();
      expect(lines).toEqual([
        `${server.url}/generate_task?project=p&teammates=t`,
        ...expected(sent),
      ]);
    },
  );

  it('returns nothing when the connection is refused', async () => {
    const closed = await startTestServer(() => undefined);
    await closed.close();
    expect(await new GenerateTaskRepository(closed.url).generateTask('p', 't')).toBeNull();
    expect(lines).toEqual([
      `${closed.url}/generate_task?project=p&teammates=t`,
      expect.stringMatching(/^Error generating task: \S/),
    ]);
  });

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
  ])('decodes a body with %s', async (_name, type, bytes, name) => {
    reply = (res) => {
      res.setHeader('content-type', type);
      res.end(bytes);
    };
    expect(await new GenerateTaskRepository(server.url).generateTask('p', 't')).toEqual({ name });
  });
});
