import { useCallback } from 'react';

import { MorningMail } from '../data_class/morning_mail';
import { useAsyncProvider, useQueryClient, type WatchedValue } from '../platform/providers';
import {
  morningMailQuery,
  morningMailRefusal,
  saveMorningMail,
  timeZonesQuery,
  type SaveFailure,
} from './queries/morning_mail';
import { useSignedInUserId } from './session';
import { deviceTimeZone } from './device_zone';

export const MORNING_MAIL_FAILED = 'Could not load your morning mail setting.';
export const MORNING_MAIL_NOT_SAVED = 'Could not save your morning mail setting. Try again.';
export const UNKNOWN_TIME_ZONE = 'Choose your time zone from the list.';
export const TIME_ZONES_FAILED = 'Could not load the time zones.';

export { deviceTimeZone } from './device_zone';

/** "8:00", "17:00". */
export const hourText = (hour: number) => `${hour}:00`;

/** The setting with one change, a first setting taking the device's zone. */
export function changed(setting: MorningMail, change: Partial<MorningMail>): MorningMail {
  return new MorningMail(
    change.enabled ?? setting.enabled,
    change.hour ?? setting.hour,
    change.time_zone ?? setting.time_zone ?? deviceTimeZone(),
  );
}

/** The names that contain every word typed, case aside ("new york", "paris"). */
export function matchingZones(zones: readonly string[], typed: string): string[] {
  const words = typed
    .toLowerCase()
    .split(/[\s/_]+/)
    .filter(Boolean);
  return zones.filter((z) => {
    const name = z.toLowerCase().replace(/_/g, ' ');
    return words.every((w) => name.includes(w));
  });
}

export interface MorningMailHolder {
  setting: WatchedValue<MorningMail>;
  /** Stores a change, shown at once; answers why it was not stored, or null. */
  change: (change: Partial<MorningMail>) => Promise<SaveFailure | null>;
}

/** The signed-in user's morning mail, read whenever the settings sheet is shown. */
export function useMorningMail(): MorningMailHolder {
  const client = useQueryClient();
  const userId = useSignedInUserId();
  const setting = useAsyncProvider(morningMailQuery, [userId]);
  const current = setting.data;
  const change = useCallback(
    async (c: Partial<MorningMail>): Promise<SaveFailure | null> => {
      if (userId === null || current === undefined) return 'failed';
      return saveMorningMail(client, userId, changed(current, c)).then(
        () => null,
        morningMailRefusal,
      );
    },
    [client, userId, current],
  );
  return { setting, change };
}

/** The time zones to choose from, read when the chooser opens. */
export function useTimeZones(): WatchedValue<string[]> {
  return useAsyncProvider(timeZonesQuery, []);
}
