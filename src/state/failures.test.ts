/*
 * Pins how one backend error travels through the app: a raw cause is wrapped in a
 * `BackendFailure`, sorted into a `problem`, then turned into a reason for the person and a line
 * for the console. The first table follows sign-in causes through all of these steps. The last one
 * hands each cause to both the save and the team reader, which pick out different reasons from it.
 * No backend is called: causes are built by hand, and console output is collected in `lines`.
 */
import { PostgrestError } from '@supabase/postgrest-js';

import { captureConsole } from '../../test/console';
import { makeLog } from '../platform/log';
import { BackendFailure, type BackendProblem } from '../repository/backend_error';
import { saveFailureOf, type SaveFailure } from '../repository/task_repo';
import { teamRefusal, type TeamRefusal } from '../repository/team_repo';
import { failureOf, type LoginFailure } from './login_state';

const lines = captureConsole('log', 'error');

/**
 * Hint comes before details, so a row that needs only details still has to pass a hint. A hint or
 * details left out is expected as null wherever the problem carries that field.
 */
const answer = (code: string, message: string, hint = '', details = '') =>
  new PostgrestError({ code, message, hint, details });
// What the client throws when nothing answers: the transport's own error.
const nothing = new TypeError('fetch failed');

// The client's answers as sign-in meets them, each with the problem it is, what the sign-in step
// tells the person, and the console lines of a development and of a release build. These are the
// lines and failures the app gave before failures had one kind.
describe.each<[string, unknown, string, BackendProblem, LoginFailure, string, string]>([
  [
    'no answer',
    nothing,
    'Error checking user: ',
    { kind: 'unreachable' },
    'unreachable',
    'Exception: Error checking user: fetch failed',
    'Exception: Error checking user: …',
  ],
  [
    'an e-mail locked after wrong passwords',
    answer('PT429', 'Too many wrong passwords for this e-mail: try again in 15 minutes.'),
    'Error checking user: ',
    { kind: 'limited', code: 'PT429', hint: null, retryAfter: null },
    'locked',
    'Exception: Error checking user: Too many wrong passwords for this e-mail: try again in 15 minutes.',
    'Exception: Error checking user: … (PT429)',
  ],
  [
    'a fourth code in an hour',
    answer('PT429', 'Too many codes', 'too_many_codes'),
    'Error sending code: ',
    { kind: 'limited', code: 'PT429', hint: 'too_many_codes', retryAfter: null },
    'too_many_codes',
    'Exception: Error sending code: Too many codes',
    'Exception: Error sending code: … (PT429)',
  ],
  [
    'too many sign-ins at once',
    answer('PGRST429', 'Too many sign-in attempts from this address: try again in 1 s.'),
    'Error checking user: ',
    { kind: 'limited', code: 'PGRST429', hint: null, retryAfter: 1 },
    'failed',
    'Exception: Error checking user: Too many sign-in attempts from this address: try again in 1 s.',
    'Exception: Error checking user: … (PGRST429)',
  ],
  [
    'an expired code',
    answer('PT410', 'This code has expired', 'code_expired'),
    'Error saving user: ',
    { kind: 'rejected', code: 'PT410', hint: 'code_expired', details: null },
    'code_expired',
    'Exception: Error saving user: This code has expired',
    'Exception: Error saving user: … (PT410)',
  ],
  [
    'an ended session',
    answer('PT401', 'This session has ended', 'Sign in again.'),
    'Error signing out: ',
    { kind: 'refused', sessionEnded: true },
    'failed',
    'Exception: Error signing out: This session has ended',
    'Exception: Error signing out: … (PT401)',
  ],
  [
    'a refusal of a row',
    answer('23505', 'duplicate key value violates unique constraint', '', 'Key (email)'),
    'Error saving user: ',
    { kind: 'rejected', code: '23505', hint: null, details: 'Key (email)' },
    'failed',
    'Exception: Error saving user: duplicate key value violates unique constraint',
    'Exception: Error saving user: … (23505)',
  ],
  [
    'an answer that is not the backend’s',
    answer('', '<html>Bad gateway</html>'),
    'Error checking user: ',
    { kind: 'failed' },
    'failed',
    'Exception: Error checking user: <html>Bad gateway</html>',
    'Exception: Error checking user: …',
  ],
])('%s', (_label, cause, prefix, problem, login, devLine, releaseLine) => {
  // Built once per row while the tests are being collected, then shared by the row's three tests,
  // so neither reading nor logging it may change it. Only the prefix and cause go in: the
  // `PGRST429` row's `retryAfter: 1` has to come from the answer itself, whose message says "try
  // again in 1 s."
  const failure = new BackendFailure(prefix, cause);

  it('is one problem, told to the person as before', () => {
    expect(failure.problem).toEqual(problem);
    // The kind alone does not settle the reason. Three rows are `limited`, yet `PT429` without a
    // hint gives `locked`, `PT429` with `too_many_codes` gives that hint, and `PGRST429` gives
    // `failed`.
    expect(failureOf(failure)).toBe(login);
  });

  // A release line keeps the prefix, puts "…" in place of the backend's message and adds the code
  // if there is one: `23505` ends in "… (23505)", while a cause without a code ends at "…".
  it.each([
    ['a development build', true, devLine],
    ['a release build', false, releaseLine],
  ])('writes the line %s wrote', (_build, dev, line) => {
    makeLog(dev).error(failure);
    // Comparing the whole array also proves that the failure is written once, and it needs `lines`
    // to be empty when each case starts.
    expect(lines).toEqual([line]);
  });
});

describe('a failure that is no backend answer', () => {
  it('is told as a plain failure', () => {
    expect(failureOf(new Error('The backend gave no token'))).toBe('failed');
    // The type of error is not enough: `nothing` is a `TypeError` too, but it counts as
    // `unreachable` only once wrapped in a `BackendFailure`. A bare one stays `failed`, so a
    // programming mistake is not told as a lost connection.
    expect(failureOf(new TypeError('x is undefined'))).toBe('failed');
  });
});

describe('the reasons told of a refused save and a refused team change', () => {
  // The hint decides more than the code does: `PT403` is a subtask quota with `subtask_quota` but
  // a team refusal with `not_manager`. Details supply the rest, as the field name for `too_long`
  // or as a JSON list that becomes `emails`.
  it.each<[string, unknown, SaveFailure, TeamRefusal]>([
    ['no answer', nothing, { kind: 'unreachable' }, 'unreachable'],
    [
      'a quota',
      answer('PT429', 'Too many projects', 'project_quota'),
      { kind: 'limited', quota: 'projects' },
      'failed',
    ],
    [
      'a quota refused as a bound',
      answer('PT403', 'Too many subtasks', 'subtask_quota'),
      { kind: 'limited', quota: 'subtasks' },
      'failed',
    ],
    [
      'a text past its bound',
      answer('22001', 'Too long', 'too_long', 'objective'),
      { kind: 'too_long', field: 'objective' },
      'failed',
    ],
    [
      'invitations at their cap',
      answer('22023', 'Too many', 'too_many_invitations', '["a@x.io"]'),
      { kind: 'too_many_invitations', emails: ['a@x.io'] },
      'failed',
    ],
    [
      'a mail sent today already',
      answer('PT429', 'Sent today', 'sent_today'),
      { kind: 'failed' },
      'sent_today',
    ],
    [
      'a change of someone else’s team',
      answer('PT403', 'Not the manager', 'not_manager'),
      { kind: 'failed' },
      'not_manager',
    ],
    ['an ended session', answer('PT401', 'Ended', 'Sign in again.'), { kind: 'failed' }, 'failed'],
  ])('%s', (_label, cause, save, team) => {
    const failure = new BackendFailure('Error: ', cause);
    expect(saveFailureOf(failure)).toEqual(save);
    // Each reader falls back to its own plain failure for a reason that belongs to the other, so
    // `sent_today` is `{ kind: 'failed' }` for a save and `sent_today` for a team.
    expect(teamRefusal(failure)).toBe(team);
  });
});
