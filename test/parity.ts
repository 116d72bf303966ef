// The parity suite: backend suites run again with REST_PARITY=1 on a database made as a hosted one
// is (test/hosted_database.ts), through the table API with none of its own checks, so that what
// passes holds where the hosted PostgREST serves the app. `npm run test:parity` (needs
// DATABASE_URL, a superuser's address on a Postgres server, standing for the platform).
//
// DIFFERENCES is the one list of what holds only in the full mode of the local table API: each
// test named there is left out of the parity run, with the reason.

export const PARITY_SUITES = [
  'server/rest/security.test.ts',
  'server/rest/guessing.test.ts',
  'server/rest/hostile.test.ts',
  'server/rest/hostile_reads.test.ts',
  'server/db/invitations.test.ts',
  'server/deploy/hosted.test.ts',
];

type Where = 'local API only' | 'platform';

/** Full test names (describe blocks and test, joined by spaces) and why they do not hold there. */
export const DIFFERENCES: { test: string; where: Where; why: string }[] = [
  ...['once', 'again'].flatMap((pass) => [
    ...[
      'embeds 23 deep',
      'embeds 300 deep',
      'embeds 4 deep (one past the bound)',
      '17 embeds side by side',
      '101 select items',
      '33 filters',
      'an in list of 1001 values',
    ].map((label) => ({
      test: `hostile requests (${pass}) ${label}: `,
      where: 'local API only' as const,
      why: 'PostgREST has no bound on embeds, select items, filters or in lists',
    })),
    {
      test: `hostile requests (${pass}) an answer past the size bound: `,
      where: 'local API only' as const,
      why: 'PostgREST has no bound on the bytes of an answer',
    },
  ]),
  {
    test: 'cuts every list of an answer at the row cap',
    where: 'platform',
    why: "PostgREST's db-max-rows cuts the top level only, not the embedded lists",
  },
  ...[
    'the bound itself',
    'one more list per row',
    'the same, fewer rows',
    'sorted',
    'past an offset',
  ].map((label) => ({
    test: `the rows of all the lists of an answer together ${label}`,
    where: 'local API only' as const,
    why: 'PostgREST has no bound on the rows of all the lists of an answer together',
  })),
  {
    test: 'a body past its bound ',
    where: 'local API only',
    why:
      "a save's body refused before it is read, and before the user's turn, is the table API's " +
      '(the save itself bounds its bytes once it runs)',
  },
  {
    test: 'cancels the statement of a client that hangs up',
    where: 'local API only',
    why: 'PostgREST lets the statement run to its time limit',
  },
];

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Jest's `--testNamePattern` for every test but those of DIFFERENCES. */
export function parityNamePattern(): string {
  return `^(?!(?:${DIFFERENCES.map((d) => escape(d.test)).join('|')})).*$`;
}
