import type { QueryClient } from '@tanstack/react-query';

import type { MorningMail } from '../../data_class/morning_mail';
import { backend } from '../../platform/backend';
import type { AsyncProvider } from '../../platform/async_values';
import { log } from '../../platform/log';
import { runWrite, type Write } from '../../platform/writes';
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

/** Why a setting was not stored, from its failure. */
export function morningMailRefusal(e: unknown): SaveFailure {
  const problem = problemOf(e);
  return problem.kind === 'rejected' && problem.hint === 'unknown_time_zone'
    ? 'unknown_time_zone'
    : 'failed';
}

/** A new setting: shown at once, the stored one from the answer, the one before on a failure. */
export function morningMailWrite(
  client: QueryClient,
  userId: number,
): Write<MorningMail, MorningMail, { before: MorningMail | undefined }> {
  const key = morningMailQuery.key(userId);
  return {
    mutationKey: [MORNING_MAIL_ROOT, userId],
    onMutate: async (next) => {
      await client.cancelQueries({ queryKey: key });
      const before = client.getQueryData<MorningMail>(key);
      client.setQueryData(key, next);
      return { before };
    },
    mutationFn: (next) => new MorningMailRepository(backend()).set(next),
    onError: (e, _next, shown) => {
      log.info`Error saving the morning mail: ${String(e)}`;
      client.setQueryData(key, shown?.before);
    },
    onSuccess: (stored) => {
      client.setQueryData(key, stored);
    },
  };
}

/** Stores a new setting (see `morningMailWrite`); raises the failure once the one before is back. */
export async function saveMorningMail(
  client: QueryClient,
  userId: number,
  next: MorningMail,
): Promise<void> {
  await runWrite(client, morningMailWrite(client, userId), next);
}
