import { anonBackend } from '../platform/backend';
import { log } from '../platform/log';
import { problemOf } from '../repository/backend_error';
import { StopMailRepository } from '../repository/stop_mail_repo';

/** How a stop link went: off now, off before, not a link of ours, or the backend not reached. */
export type StopOutcome = 'stopped' | 'already' | 'invalid' | 'failed';

export const STOP_TEXT: Record<StopOutcome, { title: string; body: string }> = {
  stopped: {
    title: 'Morning mails stopped',
    body: 'You will get no more mails of your tasks. You can turn them on again in the settings of the app.',
  },
  already: {
    title: 'Morning mails are off',
    body: 'They were stopped already. You can turn them on again in the settings of the app.',
  },
  invalid: {
    title: 'This link does not work',
    body: 'It may have been cut short. Open it again from the mail, or turn the mails off in the settings of the app.',
  },
  failed: {
    title: 'Could not stop the mails',
    body: 'Orvane could not be reached. Check your connection and try again.',
  },
};

/** Turns off the morning mail of the link's user, without a sign-in. */
export async function stopMorningMail(token: string): Promise<StopOutcome> {
  if (!/^\d+\.[\w-]+$/.test(token)) return 'invalid';
  try {
    return (await new StopMailRepository(anonBackend()).stop(token)) ? 'stopped' : 'already';
  } catch (e) {
    log.info`Error stopping the morning mail: ${String(e)}`;
    const problem = problemOf(e);
    return problem.kind === 'rejected' && problem.code === 'PT403' ? 'invalid' : 'failed';
  }
}
