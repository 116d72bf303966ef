import type { QueryClient } from '@tanstack/react-query';

import type { MorningMail } from '../../data_class/morning_mail';
import { backend } from '../../platform/backend';
import type { AsyncProvider } from '../../platform/async_values';
import { log } from '../../platform/log';
import { problemOf } from '../../repository/backend_error';
import { MorningMailRepository } from '../../repository/morning_mail_repo';
import { requireUser } from '../session';

export const MORNING_MAIL_ROOT = 'morning_mail';

/** The signed-in user's morning mail setting. */
export const morningMailQuery: AsyncProvider<MorningMail, [userId: number | null]> = {
  key: (userId) => [MORNING_MAIL_ROOT, userId],
  compute: async (userId) => {
    requireUser(userId);
    return new MorningMailRepository(backend()).get();
  },
};

/** The time zones the mail may use; the same for everybody. */
export const timeZonesQuery: AsyncProvider<string[], []> = {
  key: () => ['time_zones'],
  compute: () => new MorningMailRepository(backend()).timeZones(),
};

/** Why a setting was not stored. */
export type SaveFailure = 'unknown_time_zone' | 'failed';

/**
 * Stores a new setting, shown at once; a failure brings the one before back and says why.
 * Answers null when stored.
 */
export async function saveMorningMail(
  client: QueryClient,
  userId: number,
  next: MorningMail,
): Promise<SaveFailure | null> {
  const key = morningMailQuery.key(userId);
  await client.cancelQueries({ queryKey: key });
  const before = client.getQueryData<MorningMail>(key);
  client.setQueryData(key, next);
  try {
    client.setQueryData(key, await new MorningMailRepository(backend()).set(next));
    return null;
  } catch (e) {
    log.info`Error saving the morning mail: ${String(e)}`;
    client.setQueryData(key, before);
    const problem = problemOf(e);
    return problem.kind === 'rejected' && problem.hint === 'unknown_time_zone'
      ? 'unknown_time_zone'
      : 'failed';
  }
}
