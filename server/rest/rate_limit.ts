// Limits on the functions that try passwords (and, later, codes): a token bucket per client
// address and one for everybody, kept in the database (private.take_sign_in_token) so that every
// worker process and a restart share one count. A call past either is answered 429 before it
// runs, with Retry-After.
import type http from 'node:http';

import type { Queryable } from '../db';
import { clientAddress } from '../client_address';
import { ApiError, fromDatabaseError } from './errors';

/**
 * The functions whose calls are limited: every one that compares a password or a code, and the
 * one that mails codes (a test finds those of the database and holds them to this list).
 */
export const LIMITED_FUNCTIONS: ReadonlySet<string> = new Set([
  'sign_in',
  'try_sign_in',
  'check_user_password',
  'register_user',
  'send_signup_code',
]);

export interface SignInLimits {
  /** Calls one client address may make at once. */
  burst: number;
  /** Calls a second one client address regains, up to the burst. */
  perSecond: number;
  /** Calls everybody together may make at once. */
  allBurst: number;
  /** Calls a second everybody together regains. */
  allPerSecond: number;
  /** Whether the last X-Forwarded-For entry is the client (behind a proxy that sets it). */
  trustProxy: boolean;
}

export const SIGN_IN_SETTINGS: Record<
  Exclude<keyof SignInLimits, 'trustProxy'>,
  [string, number]
> = {
  burst: ['REST_SIGN_IN_BURST', 30],
  perSecond: ['REST_SIGN_IN_PER_SECOND', 1],
  // Against a flood only: 40 addresses at their full burst and rate stay well inside it.
  allBurst: ['REST_SIGN_IN_ALL_BURST', 2000],
  allPerSecond: ['REST_SIGN_IN_ALL_PER_SECOND', 100],
};

export function signInLimitsFrom(env: Record<string, string | undefined>): SignInLimits {
  const number = ([name, fallback]: [string, number], whole: boolean) => {
    const raw = env[name];
    const v = raw === undefined || raw.trim() === '' ? fallback : Number(raw);
    if (!(v > 0) || !Number.isFinite(v) || (whole && !Number.isInteger(v))) {
      throw new Error(
        `${name} must be a ${whole ? 'whole number of 1 or more' : 'number above 0'}`,
      );
    }
    return v;
  };
  return {
    burst: number(SIGN_IN_SETTINGS.burst, true),
    perSecond: number(SIGN_IN_SETTINGS.perSecond, false),
    allBurst: number(SIGN_IN_SETTINGS.allBurst, true),
    allPerSecond: number(SIGN_IN_SETTINGS.allPerSecond, false),
    trustProxy: /^(1|true|yes)$/i.test(env.REST_TRUST_PROXY ?? ''),
  };
}

export class SignInLimiter {
  constructor(
    private readonly db: Queryable,
    readonly limits: SignInLimits,
  ) {}

  /** The client a request is counted under (and that the database's lock-out counts). */
  address(req: http.IncomingMessage): string {
    return clientAddress(
      req.socket.remoteAddress,
      req.headers['x-forwarded-for'],
      this.limits.trustProxy,
    );
  }

  /** Counts a call of `fn` from `address`, or refuses it when that is past a limit. */
  async admit(fn: string, address: string): Promise<void> {
    if (!LIMITED_FUNCTIONS.has(fn)) return;
    const { burst, perSecond, allBurst, allPerSecond } = this.limits;
    let row: { refused: 'address' | 'all' | null; retry_after: number | string | null } | undefined;
    try {
      // Its own transaction: a call that fails later (a lock-out, a taken e-mail) still counts.
      [row] = await this.db.query(
        'select refused, retry_after from private.take_sign_in_token($1, $2, $3, $4, $5)',
        [address, burst, perSecond, allBurst, allPerSecond],
      );
    } catch (e) {
      throw fromDatabaseError(e, false);
    }
    if (!row || row.refused === null) return;
    const seconds = Number(row.retry_after);
    throw new ApiError(
      429,
      'PGRST429',
      row.refused === 'address'
        ? `Too many sign-in attempts from this address: try again in ${seconds} s.`
        : `Too many sign-in attempts right now: try again in ${seconds} s.`,
      row.refused === 'address'
        ? `At most ${burst} at once and ${perSecond} a second from one address.`
        : `At most ${allBurst} at once and ${allPerSecond} a second from everybody.`,
      null,
      { 'Retry-After': String(seconds) },
    );
  }
}
