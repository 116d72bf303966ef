// A request's statements in the database: one transaction under the token's role, with the
// request's settings, and database failures turned into error answers.
import type http from 'node:http';

import type { Database, Queryable, Statement, TransactionOptions } from '../db';
import type { Claims } from './auth';
import { TOO_MANY_ROWS } from './build';
import { ApiError, fromDatabaseError, overLimit } from './errors';
import type { Limits } from './limits';
import type { Ctx } from './request';

export class RequestTransactions {
  /** The pre-request function's call, run before each request's statement. */
  preRequest: string | undefined;
  /** The settings of the roles requests run as (as PostgREST applies them, in parity). */
  roleSettings = new Map<string, [string, string][]>();

  constructor(
    private readonly db: Database,
    private readonly limits: Limits,
    private readonly parity: boolean,
    private readonly anonRole: string,
  ) {}

  /** One transaction per request, under the token's role, with its claims visible to SQL. */
  run<T>(ctx: Ctx, fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.guarded(ctx, (opts) => this.db.transaction(fn, { ...opts, readOnly: false }));
  }

  /** A read: its statements in one read-only transaction, in one round trip. */
  batch<R>(ctx: Ctx, statements: Statement[], settings: [string, string][] = []): Promise<R[][]> {
    return this.guarded(ctx, (opts) => this.db.readBatch<R>(statements, opts), settings);
  }

  /** The request's settings for its transaction; database failures become error answers. */
  private async guarded<T>(
    ctx: Ctx,
    go: (opts: Omit<TransactionOptions, 'readOnly'>) => Promise<T>,
    more: [string, string][] = [],
  ): Promise<T> {
    const request: [string, string][] = [
      // The role was found among the catalog's roles, none of them a superuser.
      ['role', ctx.claims.role],
      ['request.jwt.claims', claimsJson(ctx.claims)],
      ['request.method', ctx.method],
      ['request.path', ctx.url.pathname],
      ['request.headers', headersJson(ctx.req)],
    ];
    if (this.parity) {
      // PostgREST applies the settings of the role it switches to (its statement_timeout above
      // all), and nothing of its own.
      return this.answered(ctx, () =>
        go({
          settings: [...request, ...(this.roleSettings.get(ctx.claims.role) ?? [])],
          waitMs: this.limits.poolWaitMs,
          signal: ctx.signal,
          preRequest: this.preRequest,
        }),
      );
    }
    const settings: [string, string][] = [
      ...request,
      ['orvane.max_response_bytes', String(this.limits.maxResponseBytes)],
      ['orvane.max_total_rows', String(this.limits.maxTotalRows)],
      // Statements here run for milliseconds; compiling one (JIT, for those the planner guesses
      // costly, such as lists under lists) takes tens of them.
      ['jit', 'off'],
      // Whom the sign-in functions count wrong passwords for (private.client_address()).
      ['orvane.client_address', ctx.address],
      // The sign-in calls' tokens are taken above, so the pre-request takes none.
      ['orvane.sign_in_taken', 'yes'],
      ...more,
    ];
    const timeoutMs =
      ctx.claims.role === 'authenticated'
        ? this.limits.userStatementTimeoutMs
        : this.limits.statementTimeoutMs;
    return this.answered(ctx, () =>
      go({
        settings,
        timeoutMs,
        waitMs: this.limits.poolWaitMs,
        signal: ctx.signal,
        preRequest: this.preRequest,
      }),
    );
  }

  /** Database failures as error answers. */
  private async answered<T>(ctx: Ctx, go: () => Promise<T>): Promise<T> {
    try {
      return await go();
    } catch (e) {
      if (e instanceof ApiError) throw e;
      if ((e as { poolTimeout?: boolean }).poolTimeout) {
        throw new ApiError(
          504,
          'PGRST003',
          'Timed out acquiring connection from connection pool.',
          `No connection was free within ${this.limits.poolWaitMs} ms (REST_POOL_WAIT_MS).`,
        );
      }
      if (tooManyRows(e)) {
        const max = this.limits.maxTotalRows;
        throw overLimit(
          `an answer of more than ${max} rows, those of its embedded lists counted`,
          max,
          'REST_MAX_TOTAL_ROWS',
        );
      }
      throw fromDatabaseError(e, ctx.claims.role === this.anonRole);
    }
  }
}

/** The failure of a read whose lists passed the bound on their rows in all (build.ts). */
function tooManyRows(e: unknown): boolean {
  const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown };
  return code === '22P02' && typeof message === 'string' && message.endsWith(`${TOO_MANY_ROWS}"`);
}

// Verified claims are kept per token (auth.ts), so the same object comes back request after
// request: its JSON is made once.
const claimsText = new WeakMap<Claims, string>();
function claimsJson(claims: Claims): string {
  let text = claimsText.get(claims);
  if (text === undefined) {
    text = JSON.stringify(claims);
    claimsText.set(claims, text);
  }
  return text;
}

/** The request's headers as JSON, lower-case names, repeated ones joined. */
function headersJson(req: http.IncomingMessage): string {
  // Node gives the names in lower case and joins repeats itself, except for set-cookie.
  if (req.headers['set-cookie'] === undefined) return JSON.stringify(req.headers);
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
  }
  return JSON.stringify(headers);
}
