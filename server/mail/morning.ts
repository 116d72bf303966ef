// The morning mail's job, in the process that drains the outbox: once a minute it asks the
// database to queue the mails whose hour has come (private.queue_morning_mails in
// supabase/migrations/20270102500000_morning_mail.sql). The database claims each user's day in
// the statement that queues its mail, so any number of these jobs send one mail a day, and a job
// that starts after its hour (a restart) still sends that day's.
import type { Queryable } from '../db';

/**
 * The job's clock, and how long it waits for its next run (to the top of the next minute); tests
 * move it, since the hour of a mail is the outside world's.
 */
export const morningClock = {
  now: (): Date => new Date(),
  nextRunIn: (): number => 60_000 - (Date.now() % 60_000) + 50,
};

export interface MorningSettings {
  /** The app's page that a mail's "Stop these mails" link opens (APP_URL + /stop-mails). */
  stopUrl: string;
}

/** APP_URL: where the app is served on the web (default: the local stack's Expo server). */
export function morningSettings(env: NodeJS.ProcessEnv = process.env): MorningSettings {
  const app = (env.APP_URL || 'http://localhost:8081').replace(/\/+$/, '');
  if (!/^https?:\/\/[^\s?#]+$/.test(app))
    throw new Error('APP_URL must be an address starting with http:// or https://');
  return { stopUrl: `${app}/stop-mails` };
}

/** Queues the mails due at `now`; resolves with how many. */
export async function queueMorningMails(
  db: Queryable,
  settings: MorningSettings,
  now: Date = morningClock.now(),
): Promise<number> {
  const [row] = await db.query<{ queued: number }>(
    'select private.queue_morning_mails($1::timestamptz, $2) as queued',
    [now.toISOString(), settings.stopUrl],
  );
  return Number(row?.queued ?? 0);
}

export interface MorningJob {
  /** Runs once now (after the run under way, if any); resolves with the mails queued. */
  run(): Promise<number>;
  stop(): Promise<void>;
}

/** Runs at start, then at the top of every minute; a failed run is logged and the next tries again. */
export function startMorningJob(
  db: Queryable,
  settings: MorningSettings = morningSettings(),
  /** Called after a run that queued mail, so that the sender need not wait for its next look. */
  onQueued?: () => void,
): MorningJob {
  let stopped = false;
  let running: Promise<number> = Promise.resolve(0);
  let timer: NodeJS.Timeout | undefined;
  const once = async () => {
    const queued = await queueMorningMails(db, settings);
    if (queued > 0) onQueued?.();
    return queued;
  };
  const run = () => {
    running = running.then(once, once);
    return running;
  };
  const tick = () => {
    if (stopped) return;
    run()
      .catch((e: unknown) => {
        if (!stopped)
          console.error('mail: the morning mails could not be queued:', (e as Error).message);
      })
      .finally(() => {
        if (stopped) return;
        timer = setTimeout(tick, morningClock.nextRunIn());
      });
  };
  timer = setTimeout(tick, 0);
  return {
    run,
    stop: async () => {
      stopped = true;
      clearTimeout(timer);
      await running.catch(() => undefined);
    },
  };
}
