// What the model may be asked: plans counted in the database (private.take_plan), so that a
// restart forgets nothing and every copy of the service shares the count.
import { isIP } from 'node:net';

import { openDatabase, type Database, type Queryable } from '../db';
import { migrate } from '../db/migrate';

export interface BudgetCaps {
  /** Plans per user in any hour. */
  perUser: number;
  /** Plans per client address in any hour. */
  perAddress: number;
  /** Plans of the whole service in any 24 hours. */
  perDay: number;
}

export const DEFAULT_CAPS: BudgetCaps = { perUser: 30, perAddress: 60, perDay: 1000 };

export type Cap = 'user' | 'address' | 'service';

export interface Refusal {
  cap: Cap;
  /** Seconds until the cap frees a place. */
  retryAfter: number;
}

export interface PlanBudget {
  readonly caps: BudgetCaps;
  /** Counts one plan, or answers which cap refuses it. */
  take(user: string, address: string): Promise<Refusal | null>;
}

export function databaseBudget(db: Queryable, caps: BudgetCaps): PlanBudget {
  return {
    caps,
    async take(user, address) {
      const [row] = await db.query<{ refused: Cap | null; retry_after: string | null }>(
        'select refused, retry_after from private.take_plan($1, $2, $3, $4, $5)',
        [user, address, caps.perUser, caps.perAddress, caps.perDay],
      );
      if (!row || row.refused === null) return null;
      return { cap: row.refused, retryAfter: Number(row.retry_after) };
    },
  };
}

/**
 * The database a service on its own counts in: the Postgres server of `databaseUrl`, whose schema
 * comes from elsewhere (the table API or `supabase db push`: this is not the place to migrate a
 * shared database), else embedded Postgres in `dataDir`, a folder of its own, migrated here.
 */
export async function openBudgetStore(opts: {
  databaseUrl?: string;
  dataDir: string;
}): Promise<{ db: Database; where: string }> {
  if (!opts.databaseUrl) {
    const db = await openDatabase({ dataDir: opts.dataDir });
    try {
      await migrate(db);
    } catch (error) {
      await db.close();
      throw error;
    }
    return { db, where: `embedded postgres in ${opts.dataDir}` };
  }
  const db = await openDatabase({ databaseUrl: opts.databaseUrl, poolSize: 4 });
  let found: unknown;
  try {
    [{ found }] = await db.query<{ found: unknown }>(
      "select to_regprocedure('private.take_plan(text, text, integer, integer, integer)') is not null as found",
    );
  } catch (error) {
    await db.close();
    throw error;
  }
  if (found !== true && found !== 't') {
    await db.close();
    throw new Error(
      'the database of DATABASE_URL lacks the schema of supabase/migrations: start the table API ' +
        'on it once (npm run backend), or apply them with supabase db push',
    );
  }
  return { db, where: 'the postgres server of DATABASE_URL' };
}

/**
 * The address a client is counted under. An IPv4 address as it is (also when it comes mapped
 * into IPv6); an IPv6 address by its /64, since one subscriber is handed a whole /64 to draw
 * addresses from.
 */
export function addressKey(address: string): string {
  const bare = address.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped) return mapped[1];
  if (isIP(bare) !== 6) return bare;
  const [head, tail] = bare.toLowerCase().split('::') as [string, string | undefined];
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * The client's address: the connection's, or behind a proxy that the settings trust, the last
 * entry of X-Forwarded-For (the one that proxy added; earlier ones are the client's to make up).
 */
export function clientAddress(
  socketAddress: string | undefined,
  forwardedFor: string | string[] | undefined,
  trustProxy: boolean,
): string {
  let address = socketAddress ?? '';
  if (trustProxy && forwardedFor !== undefined) {
    const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor)
      .split(',')
      .map((h) => h.trim())
      .filter((h) => h !== '');
    const last = hops[hops.length - 1];
    if (last !== undefined && isIP(last.replace(/%.*$/, '')) !== 0) address = last;
  }
  return addressKey(address);
}
