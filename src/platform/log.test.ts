/*
 * Checks what the logger writes to the console for each value of the flag given to `makeLog`. With
 * false, e-mail addresses are masked and `devOnly` lines dropped; with true, text goes out
 * unchanged.
 */
import { captureConsole } from '../../test/console';
import { RepositoryError } from '../repository/backend_error';
import { makeLog } from './log';

const lines = captureConsole('log', 'error');

describe('a release build', () => {
  const release = makeLog(false);

  it.each<[string, unknown[], string]>([
    [
      'an e-mail in a line',
      ['userData {email: Ann.B+x@ex-ample.co.uk, name: Ann}'],
      'userData {email: <e-mail>, name: Ann}',
    ],
    ['several, in parentheses', ['(a@b.io) and c@d.io'], '(<e-mail>) and <e-mail>'],
    [
      'an error that names one',
      [new Error('No account uses ann@x.io')],
      'Error: No account uses <e-mail>',
    ],
    ['a record', [{ email: 'ann@x.io', id: 1 }], '{"email":"<e-mail>","id":1}'],
    ['nothing to hide', ['Selected day: 2026-05-07', 3], 'Selected day: 2026-05-07 3'],
  ])('masks %s', (_label, args, written) => {
    release.info(...args);
    // The arguments of one call come out as a single line joined by spaces: the text and the
    // number 3 in the last row end as "2026-05-07 3".
    expect(lines).toEqual([written]);
  });

  it('writes no line that carries a brief', () => {
    release.devOnly('http://localhost:8000/generate_task?project=Secret%20plan&teammates=ann');
    release.error(new RepositoryError('Error fetching tasks: ', new Error('Failed to fetch')));
    // Only the error's line remains, with its cause's message appended to its own.
    expect(lines).toEqual(['Exception: Error fetching tasks: Failed to fetch']);
  });
});

it('a development build writes every line as given', () => {
  const dev = makeLog(true);
  const error = new Error('boom');
  // Replaces `console.error` so that the raw arguments can be checked: the error object is passed
  // on whole, and `lines` keeps just the other two entries.
  const spy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  dev.info('userData', 'ann@x.io');
  dev.devOnly('project=Secret');
  dev.error('Start-up failed', error);
  expect(lines).toEqual(['userData ann@x.io', 'project=Secret']);
  expect(spy).toHaveBeenCalledWith('Start-up failed', error);
});
