// What the table API, the mailer and the generator see of a database, whichever driver runs it.

export interface Queryable {
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<R[]>;
}

export interface TransactionOptions {
  readOnly?: boolean;
  /** Settings local to the transaction (`set_config(name, value, true)`), sent with its BEGIN. */
  settings?: [string, string][];
  /** Longest run of one statement, in milliseconds; past it the statement fails with 57014. */
  timeoutMs?: number;
  /** Aborted when nobody waits for the answer any more: the running statement is cancelled. */
  signal?: AbortSignal;
  /**
   * A statement run after the settings and before the transaction's own (the table interface's
   * pre-request function); when it fails, they do not run and its failure is the answer.
   */
  preRequest?: string;
  /** Longest wait for a connection (embedded: for its turn); past it fails with `poolTimeout`. */
  waitMs?: number;
}

export interface Statement {
  sql: string;
  params?: unknown[];
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `fn` in one transaction; it commits when `fn` resolves and rolls back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, opts?: TransactionOptions): Promise<T>;
  /**
   * Runs statements that need nothing from each other's answers in one read-only transaction,
   * sent together with its BEGIN and COMMIT: one round trip. The rows of each, in order.
   */
  readBatch<R = Record<string, unknown>>(
    statements: Statement[],
    opts?: Omit<TransactionOptions, 'readOnly'>,
  ): Promise<R[][]>;
  /** Runs a script of several statements without parameters. */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Server Postgres; when absent, embedded Postgres keeps its files in `dataDir`. */
  databaseUrl?: string;
  dataDir?: string;
  poolSize?: number;
  /** Parameters of every session (`app.jwt_secret`); their values are never logged. */
  settings?: Record<string, string>;
}

/** A statement cancelled because nobody waits for its answer. */
export const abandoned = () => Object.assign(new Error('the client hung up'), { code: '57014' });

export const poolTimeout = () =>
  Object.assign(new Error('no database connection was free in time'), { poolTimeout: true });
