/*
 * Runs the same log calls through a development and a release build's log and compares what
 * reaches the console. Each case writes through the `log` its `describe` block made, and the
 * captured `lines` are then compared whole, so they must hold the current test's output alone.
 */
import { captureConsole } from '../../test/console';
import { BackendFailure } from '../repository/backend_error';
import { makeLog } from './log';

const lines = captureConsole('log', 'error');

const row = '{id: 3, name: Ann Lee, email: ann@x.io}';
/**
 * The message quotes a row, which a release line must drop, while `code` must survive as
 * "(23505)".
 */
const cause = Object.assign(new Error('Key (email)=(ann@x.io) already exists'), { code: '23505' });

describe.each<[string, boolean]>([
  ['a development build', true],
  ['a release build', false],
])('%s', (_build, dev) => {
  const log = makeLog(dev);

  // Each call is wrapped in a function so that it runs inside its test, not while the table is
  // built.
  it.each<[string, () => void, string, string]>([
    ['a line with a record', () => log.info`userData ${row}`, `userData ${row}`, 'userData …'],
    [
      'a line with several values, numbers kept',
      () => log.info`Failed to generate task. Status code: ${500} (${'Secret plan'})`,
      'Failed to generate task. Status code: 500 (Secret plan)',
      'Failed to generate task. Status code: 500 (…)',
    ],
    ['a fixed text', () => log.info('getting subTask'), 'getting subTask', 'getting subTask'],
    [
      'a repository failure',
      () => log.error(new BackendFailure('Error saving user: ', cause)),
      'Exception: Error saving user: Key (email)=(ann@x.io) already exists',
      'Exception: Error saving user: … (23505)',
    ],
    [
      'a fixed text and an error',
      () => log.error('Start-up failed', new TypeError('Cannot read "Ann"')),
      'Start-up failed TypeError: Cannot read "Ann"',
      'Start-up failed TypeError: …',
    ],
  ])('writes %s', (_label, write, asDev, asRelease) => {
    write();
    expect(lines).toEqual([dev ? asDev : asRelease]);
  });

  // Both templates have only empty fixed parts, so a release build skips the call instead of
  // writing a bare "…".
  it('writes a line of values alone only when it shows them', () => {
    log.info`${'User(id: 3, name: Ann Lee, email: ann@x.io)'}`;
    log.info`${'ann@x.io'}`;
    expect(lines).toEqual(dev ? ['User(id: 3, name: Ann Lee, email: ann@x.io)', 'ann@x.io'] : []);
  });

  // A plain text passes through a release line unchanged, so only the check in `devOnly` keeps
  // this one out.
  it('writes a line that carries a brief only when it shows them', () => {
    log.devOnly('http://localhost:8000/generate_task?project=Secret%20plan&teammates=ann');
    expect(lines).toHaveLength(dev ? 1 : 0);
  });
});
