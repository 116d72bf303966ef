// What the model may be asked: plans counted in the database (private.take_plan), so that a
// restart forgets nothing and every copy of the service shares the count.
import { openDatabase, type Database, type Queryable } from '../db';

export { addressKey, clientAddress } from '../client_address';

export interface BudgetCaps {
  /** Plans per user in any hour. */
  perUser: number;
  /** Plans per client address in any hour. */
  perAddress: number;
  /** Plans of the whole service in any 24 hours. */
  perDay: number;
  /** Plans per established user in any 24 hours. */
  perUserDay: number;
  /** Plans of an account in its first 24 hours. */
  perNewAccountDay: number;
  /** Of the service's day, the plans that accounts younger than a day may not take (half by default). */
  reserved: number;
}

export const DEFAULT_CAPS: BudgetCaps = {
  perUser: 30,
  perAddress: 60,
  perDay: 1000,
  perUserDay: 50,
  perNewAccountDay: 5,
  reserved: 500,
};

export type Cap = 'user' | 'user_day' | 'new_account' | 'address' | 'service' | 'new_accounts';

export interface Refusal {
  cap: Cap;
  /** Seconds until the cap frees a place. */
  retryAfter: number;
}

export interface PlanBudget {
  readonly caps: BudgetCaps;
  /** Counts one plan, or answers which cap refuses it. */
  take(user: string, address: string): Promise<Refusal | null>;
  /** Whether the session a token's claims name is still live (signed out: no). */
  sessionLive(claims: Record<string, unknown>): Promise<boolean>;
}

export function databaseBudget(db: Queryable, caps: BudgetCaps): PlanBudget {
  return {
    caps,
    async take(user, address) {
      const [row] = await db.query<{ refused: Cap | null; retry_after: string | null }>(
        'select refused, retry_after from private.take_plan($1, $2, $3, $4, $5, $6, $7, $8)',
        [
          user,
          address,
          caps.perUser,
          caps.perAddress,
          caps.perDay,
          caps.perUserDay,
          caps.perNewAccountDay,
          caps.reserved,
        ],
      );
      if (!row || row.refused === null) return null;
      return { cap: row.refused, retryAfter: Number(row.retry_after) };
    },
    async sessionLive(claims) {
      // As text: both drivers answer it alike.
      const [row] = await db.query<{ live: string }>(
        'select private.session_is_live($1::jsonb)::text as live',
        [JSON.stringify(claims)],
      );
      return row?.live === 'true';
    },
  };
}

/**
 * The database a service on its own counts in: the Postgres server of the table API, whose schema
 * comes from elsewhere (the table API or `supabase db push`: this is not the place to migrate a
 * shared database) and which holds the sessions its tokens name.
 */
export async function openBudgetStore(
  databaseUrl: string,
): Promise<{ db: Database; where: string }> {
  const db = await openDatabase({ databaseUrl, poolSize: 4 });
  let found: unknown;
  try {
    [{ found }] = await db.query<{ found: unknown }>(
      "select to_regprocedure('private.take_plan(text, text, integer, integer, integer, integer, integer, integer)') is not null as found",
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
