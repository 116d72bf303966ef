/*
 * Runs GenerateProjectCubit through a real GenerateTaskRepository against a local test server, so
 * that request, answer handling and published states are checked together. A test gives the server
 * its answers first, then drives the cubit, and last compares the states it published and the
 * requests the server recorded. Answers are matched to requests by order, which is why overlapping
 * runs wait for the server to see one request before the next is started.
 */
import { waitFor } from '@testing-library/react-native';

import { captureConsole } from '../../test/console';
import { generationServerPerFile, type Answer } from '../../test/generation_server';
import { GenerateTaskRepository } from '../repository/generate_repo';
import { decodeJson } from '../../common/ordered_json';
import { nothingToSave } from './addtask_save';
import { GenerateProjectCubit, GenerateProjectState, MISSING_RETRY_INPUTS } from './addtask_state';

/**
 * First line of the error after a failed run; a reason, where there is one, follows on a second
 * line.
 */
const ABSENT = 'Failed to generate project: Exception: Failed to generate project';
// A service that answered with no plan, by failing (5xx) or with something else than a plan.
const FAILED = `${ABSENT}\nThe planner could not make a plan. Try again.`;
/**
 * The two documents differ in the project name alone, enough to tell which run's plan ended up in
 * the state.
 */
const docA = { project_initiation: { project_name: 'A' } };
const docB = { project_initiation: { project_name: 'B' } };
const ok = (doc: unknown): Answer => ({ body: JSON.stringify(doc) });
const fail500: Answer = { status: 500, body: '{"detail":"boom"}' };

const server = generationServerPerFile();
captureConsole();

/**
 * Subscribes before any action, so published holds each state emitted from the first run on. The
 * initial state is not in it: expected lists begin with the first change.
 */
function makeCubit() {
  const cubit = new GenerateProjectCubit(() => new GenerateTaskRepository(server.url));
  const published: GenerateProjectState[] = [];
  cubit.subscribe((s) => published.push(s));
  return { cubit, published };
}

/** A state as [document or null, isLoading, error], the document decoded for comparison. */
type Seen = [unknown, boolean, string | null];
/**
 * Parsing the text drops spacing, so documents compare by content; the exact text has its own test
 * below. planId is left out, since a run makes a new one that no table could name.
 */
const seen = (s: GenerateProjectState): Seen => [
  s.data === null ? null : JSON.parse(s.data),
  s.isLoading,
  s.error,
];

/**
 * Covers actions that return a promise and those that return nothing, so one list can mix runs
 * with clearError.
 */
type Action = (c: GenerateProjectCubit) => Promise<void> | void;
const generate =
  (objective: string, teammates = ''): Action =>
  (c) =>
    c.generateProject(objective, '', teammates);
const retry: Action = (c) => c.retryGeneration();
const clearError: Action = (c) => c.clearError();

describe('GenerateProjectCubit', () => {
  // Columns: label, the server's answers, the actions, the states expected in order, and the
  // project text of each request. A run publishes twice, once on starting with the old document
  // kept and the error cleared, once with its outcome: two runs give four states.
  it.each<[string, Answer[], Action[], Seen[], (string | null)[]]>([
    [
      'a success after a failure ends with the new document and no error',
      [fail500, ok(docA)],
      [generate('o1'), generate('o2')],
      [
        [null, true, null],
        [null, false, FAILED],
        [null, true, null],
        [docA, false, null],
      ],
      ['o1', 'o2'],
    ],
    [
      'a failure keeps the earlier document',
      [ok(docA), fail500],
      [generate('o1'), generate('o2')],
      [
        [null, true, null],
        [docA, false, null],
        [docA, true, null],
        [docA, false, FAILED],
      ],
      ['o1', 'o2'],
    ],
    [
      'a 200 answer that is not an object is an absent document',
      [{ body: '[1, 2]' }],
      [generate('o1')],
      [
        [null, true, null],
        [null, false, FAILED],
      ],
      ['o1'],
    ],
    [
      'retry before any run asks for nothing',
      [],
      [retry],
      [[null, false, MISSING_RETRY_INPUTS]],
      [],
    ],
    [
      'retry repeats the last brief, empty texts included',
      [ok(docA), ok(docB)],
      [generate(''), retry],
      [
        [null, true, null],
        [docA, false, null],
        [docA, true, null],
        [docB, false, null],
      ],
      ['', ''],
    ],
    [
      'clearError keeps the document and publishes even with nothing to clear',
      [ok(docA), fail500],
      [generate('o1'), generate('o2'), clearError, clearError],
      [
        [null, true, null],
        [docA, false, null],
        [docA, true, null],
        [docA, false, FAILED],
        [docA, false, null],
        [docA, false, null],
      ],
      ['o1', 'o2'],
    ],
  ])('%s', async (_label, answers, actions, expected, projects) => {
    answers.forEach((a) => server.answer(a));
    const { cubit, published } = makeCubit();
    // Each action finishes before the next starts, so answers are used up in the order given.
    for (const action of actions) await action(cubit);
    expect(published.map(seen)).toEqual(expected);
    // Also proves how many requests went out: the empty list for a retry before any run means the
    // server was never asked.
    expect(server.requests.map((r) => r.project)).toEqual(projects);
  });

  it('sends the objective and the teammates text, never the project name', async () => {
    server.answer(ok(docA));
    const { cubit } = makeCubit();
    await cubit.generateProject('Build a shed', 'Shed', '[ team member role: dev, x@y]');
    // The whole request is compared, so 'Shed' turning up in any recorded field would fail the
    // test.
    expect(server.requests).toEqual([
      {
        method: 'POST',
        path: '/generate_task',
        project: 'Build a shed',
        teammates: '[ team member role: dev, x@y]',
        authorization: null,
      },
    ]);
  });

  // The body is already written with two-space indents, so the stored text must equal it character
  // for character.
  it('stores the document as two-space JSON text in the order it was sent', async () => {
    // Integer-like keys are the ones a plain decode would move to the front.
    const body = [
      '{',
      '  "project_initiation": {',
      '    "project_name": "Shed"',
      '  },',
      '  "2": "two",',
      '  "10": {',
      '    "b": 1,',
      '    "a": [',
      '      "x"',
      '    ]',
      '  },',
      '  "1": true',
      '}',
    ].join('\n');
    server.answer({ body });
    const { cubit } = makeCubit();
    await cubit.generateProject('o', '', '');
    expect(cubit.state.data).toBe(body);
    // A plain JavaScript object would list the keys as 1, 2, 10, project_initiation, because
    // integer-like keys come first in ascending order.
    expect(Object.keys(decodeJson(cubit.state.data!) as object)).toEqual([
      'project_initiation',
      '2',
      '10',
      '1',
    ]);
  });

  it('lets overlapping runs each publish their own outcome', async () => {
    const releaseFirst = server.hold(ok(docA));
    const releaseSecond = server.hold(fail500);
    const { cubit, published } = makeCubit();
    const first = cubit.generateProject('first', '', '');
    // The first request must have reached the server before the second run starts; otherwise the
    // two held answers could go to the wrong runs.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    const second = cubit.generateProject('second', '', '');
    await waitFor(() => expect(server.requests).toHaveLength(2));

    // Answers the later run first, so that the earlier one finishes last.
    releaseSecond();
    await second;
    expect(seen(cubit.state)).toEqual([null, false, FAILED]);
    // The earlier run still succeeds; its document lands and the later run's error stays.
    releaseFirst();
    // A success sets the document but does not clear an error that appeared meanwhile. Loading is
    // already false here, because the second run ended it for both.
    await first;
    expect(published.map(seen)).toEqual([
      [null, true, null],
      [null, true, null],
      [null, false, FAILED],
      [docA, false, FAILED],
    ]);

    // The remembered brief is the latest one.
    server.answer(ok(docB));
    // The retry sends 'second' although 'first' finished last: the brief is remembered when a run
    // starts, not when it ends. Starting again also clears the leftover error.
    await cubit.retryGeneration();
    expect(server.requests[2].project).toBe('second');
    expect(seen(cubit.state)).toEqual([docB, false, null]);
  });

  it('turns a transport failure into the error state without raising', async () => {
    const cubit = new GenerateProjectCubit(() => new GenerateTaskRepository('http://127.0.0.1:1'));
    // The promise must resolve even on failure, since callers learn of the outcome from the state
    // and need not catch.
    await expect(cubit.generateProject('o', '', '')).resolves.toBeUndefined();
    expect(seen(cubit.state)).toEqual([
      null,
      false,
      `${ABSENT}\nThe planner cannot be reached. Check your connection and try again.`,
    ]);
  });
});

describe('a run that brings no plan', () => {
  // A 4xx answer shows the service's own detail, taken from a string or from the msg of a list
  // entry, and no second line if the body has none. For a 5xx the detail ('upstream') is replaced
  // by the general text.
  it.each<[string, Answer, string]>([
    [
      'a refusal in the service’s words',
      { status: 429, body: '{"detail":"At most 30 plans an hour: try again later"}' },
      `${ABSENT}\nAt most 30 plans an hour: try again later`,
    ],
    [
      'a refusal of fields',
      { status: 422, body: '{"detail":[{"loc":["query","project"],"msg":"Field required"}]}' },
      `${ABSENT}\nField required`,
    ],
    ['a refusal without words', { status: 404, body: 'Not Found' }, ABSENT],
    ['a failure of the service', { status: 502, body: '{"detail":"upstream"}' }, FAILED],
  ])('says why after %s', async (_label, answer, error) => {
    server.answer(answer);
    const { cubit } = makeCubit();
    await cubit.generateProject('o', '', '');
    expect(seen(cubit.state)).toEqual([null, false, error]);
  });

  it('ends a run the service never answers at the time limit', async () => {
    // The release function is dropped, so this answer is never let go and the limit of 200 passed
    // below has to end the run.
    server.hold(ok(docA));
    const cubit = new GenerateProjectCubit(() => new GenerateTaskRepository(server.url, 200));
    await cubit.generateProject('o', '', '');
    expect(seen(cubit.state)).toEqual([
      null,
      false,
      `${ABSENT}\nThe planner did not answer in time.`,
    ]);
  });

  it('stops waiting on cancel, keeping the earlier plan and no error', async () => {
    server.answer(ok(docA));
    const { cubit, published } = makeCubit();
    await cubit.generateProject('o', '', '');
    server.hold(ok(docB));
    const run = cubit.generateProject('again', '', '');
    // Cancelling must hit a run whose request is already under way, not one still being prepared.
    await waitFor(() => expect(server.requests).toHaveLength(2));
    cubit.cancel();
    // Resolves although the held answer was never released, so cancel itself ends the wait.
    await run;
    // Skips the two states of the first run. Cancelling publishes one state, with loading off and
    // docA still there.
    expect(published.slice(2).map(seen)).toEqual([
      [docA, true, null],
      [docA, false, null],
    ]);
    // The plan on screen is the earlier one, still saveable.
    expect(nothingToSave(cubit.state)).toBeNull();
  });

  it('forgets the draft on clear', async () => {
    server.answer(ok(docA));
    const { cubit } = makeCubit();
    await cubit.generateProject('o', 'n', 't');
    // Shows that there is an id to lose before the clear; the comparison with a fresh state then
    // covers its removal too.
    expect(cubit.state.planId).toMatch(/^[0-9a-f]{32}$/);
    cubit.clear();
    expect(cubit.state).toEqual(new GenerateProjectState());
    // The state alone cannot show that the brief is gone, so a retry is tried: it must report
    // missing inputs instead of sending 'o' again.
    await cubit.retryGeneration();
    expect(cubit.state.error).toBe(MISSING_RETRY_INPUTS);
  });
});

describe('GenerateProjectState.copyWith', () => {
  // Null and omitted have to stay distinct: leaving error out keeps 'boom', while passing null
  // removes it. If both were treated alike, an error could never be cleared this way.
  it('keeps omitted fields and clears a field given as null', () => {
    const s = new GenerateProjectState('{}', true, 'boom');
    expect(s.copyWith({ isLoading: false })).toEqual(new GenerateProjectState('{}', false, 'boom'));
    expect(s.copyWith({ error: null })).toEqual(new GenerateProjectState('{}', true, null));
  });
});
