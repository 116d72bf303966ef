// Limits on the functions that try passwords (and codes): a token bucket per client address and
// one for everybody, taken by the database's pre-request function (public.check_session, which
// also lists the functions), so that a hosted table interface keeps them and every worker process
// and a restart share one count. A call past either is answered 429 with Retry-After. The
// buckets are database settings; the local stack gives them from these variables.
import type http from 'node:http';

import type { Queryable } from '../db';
import { clientAddress } from '../client_address';
import { fromDatabaseError } from './errors';

/** The database settings of the buckets, the variable the local stack takes each from, and its default. */
export const SIGN_IN_SETTINGS = {
  burst: ['app.sign_in_burst', 'REST_SIGN_IN_BURST', 30, 'whole'],
  perSecond: ['app.sign_in_per_second', 'REST_SIGN_IN_PER_SECOND', 1, 'rate'],
  // Against a flood only: 40 addresses at their full burst and rate stay well inside it.
  allBurst: ['app.sign_in_all_burst', 'REST_SIGN_IN_ALL_BURST', 2000, 'whole'],
  allPerSecond: ['app.sign_in_all_per_second', 'REST_SIGN_IN_ALL_PER_SECOND', 100, 'rate'],
} as const satisfies Record<
  string,
  readonly [setting: string, variable: string, fallback: number, kind: 'whole' | 'rate']
>;

/** The bucket settings the environment gives, by their database names; checked here. */
export function signInSettingsFrom(
  env: Record<string, string | undefined>,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [setting, variable, , kind] of Object.values(SIGN_IN_SETTINGS)) {
    const raw = env[variable]?.trim();
    if (raw === undefined || raw === '') continue;
    const whole = kind === 'whole';
    const v = Number(raw);
    if (!(v > 0) || !Number.isFinite(v) || (whole && !Number.isInteger(v))) {
      throw new Error(
        `${variable} must be a ${whole ? 'whole number of 1 or more' : 'number above 0'}`,
      );
    }
    out[setting] = String(v);
  }
  return out;
}

/** Whether the last X-Forwarded-For entry is the client (behind a proxy that sets it). */
export const trustsProxy = (env: Record<string, string | undefined>) =>
  /^(1|true|yes)$/i.test(env.REST_TRUST_PROXY ?? '');

/** The client a request is counted under (the database's private.client_address() reads it). */
export function requestAddress(req: http.IncomingMessage, trustProxy: boolean): string {
  return clientAddress(req.socket.remoteAddress, req.headers['x-forwarded-for'], trustProxy);
}

/**
 * Takes the sign-in token of a call in a transaction of its own, before the call runs, so that
 * a call that fails later (a lock-out, a taken e-mail) still counts; the call's own transaction
 * then tells the pre-request that it is taken. A hosted table interface has only the
 * pre-request's, in the call's transaction.
 */
export class SignInLimiter {
  private functions: ReadonlySet<string> | null = null;

  constructor(private readonly db: Queryable) {}

  /** Whether a call of `fn` takes a token (the database's list, read once). */
  async limits(fn: string): Promise<boolean> {
    if (!this.functions) {
      const rows = await this.db.query<{ name: string }>(
        'select unnest(private.sign_in_functions()) as name',
      );
      this.functions = new Set(rows.map((r) => r.name));
    }
    return this.functions.has(fn);
  }

  /** Counts a call from `address`, or refuses it (429, Retry-After) when that is past a bucket. */
  async admit(address: string): Promise<void> {
    try {
      // Its own short transaction: waiting for the address's row costs a moment, not a held request.
      await this.db.query('select private.take_sign_in_turn($1, true)', [address]);
    } catch (e) {
      throw fromDatabaseError(e, false);
    }
  }
}
