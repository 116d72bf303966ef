// A run of statements sent in one packet over a node-postgres connection.
import type { Statement } from './database';

export interface BatchStep extends Statement {
  /** Its prepared statement's name; unnamed statements are parsed every time. */
  name?: string;
}

/** The protocol messages of node-postgres's connection that a batch sends. */
export interface WireConnection {
  stream: { cork(): void; uncork(): void };
  parse(m: { text: string; name: string; types: unknown[] }): void;
  bind(m: { statement: string; values: unknown[] }): void;
  describe(m: { type: 'P' | 'S'; name: string }): void;
  execute(m: { portal: string; rows: number }): void;
  close(m: { type: 'P' | 'S'; name: string }): void;
  sync(): void;
  sendCopyFail(message: string): void;
}

/** What a connection has prepared of the batches' statements: `false` when not known for sure. */
export const preparedOn = new WeakMap<object, Map<string, boolean>>();

/**
 * Statements sent as one extended-protocol run with a single Sync at its end: one packet and one
 * round trip, all in one transaction (implicit, closed by the Sync, unless a step opens one). The
 * first failure skips the rest. node-postgres runs it as it runs a query of its own.
 */
export class Batch {
  private readonly results: Record<string, unknown>[][] = [];
  private rows: Record<string, unknown>[] = [];
  private fields: string[] = [];
  private readonly parsing: string[] = [];
  private failed = false;

  constructor(
    private readonly steps: BatchStep[],
    private readonly prepared: Map<string, boolean>,
    private readonly done: (e: unknown, results?: Record<string, unknown>[][]) => void,
  ) {}

  submit(connection: WireConnection) {
    connection.stream.cork();
    try {
      for (const s of this.steps) {
        if (s.name === undefined) connection.parse({ text: s.sql, name: '', types: [] });
        else if (this.prepared.get(s.name) !== true) {
          // A run that failed may or may not have prepared it: make sure.
          if (this.prepared.has(s.name)) connection.close({ type: 'S', name: s.name });
          connection.parse({ text: s.sql, name: s.name, types: [] });
          this.prepared.set(s.name, false);
          this.parsing.push(s.name);
        }
        connection.bind({ statement: s.name ?? '', values: s.params ?? [] });
        connection.describe({ type: 'P', name: '' });
        connection.execute({ portal: '', rows: 0 });
      }
      connection.sync();
    } finally {
      connection.stream.uncork();
    }
  }

  handleRowDescription(msg: { fields: { name: string }[] }) {
    this.fields = msg.fields.map((f) => f.name);
  }

  handleDataRow(msg: { fields: (string | null)[] }) {
    const row: Record<string, unknown> = {};
    for (let i = 0; i < this.fields.length; i++) row[this.fields[i]] = msg.fields[i];
    this.rows.push(row);
  }

  handleCommandComplete() {
    this.results.push(this.rows);
    this.rows = [];
    this.fields = [];
  }

  handleEmptyQuery() {
    this.handleCommandComplete();
  }

  handleError(e: unknown) {
    if (this.failed) return;
    this.failed = true;
    this.done(e);
  }

  handleReadyForQuery() {
    if (this.failed) return;
    for (const n of this.parsing) this.prepared.set(n, true);
    this.done(null, this.results);
  }

  handlePortalSuspended() {}
  handleCopyInResponse(connection: WireConnection) {
    connection.sendCopyFail('no copy in a batch');
  }
  handleCopyData() {}
}
