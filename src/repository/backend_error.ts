/**
 * A repository failure: a fixed prefix and the caught error's text. `unreachable` tells a backend
 * that could not be reached from one that answered with an error.
 */
export class RepositoryError extends Error {
  readonly unreachable: boolean;
  readonly code: string | null;
  /** The backend's hint, which names a refusal the app tells apart (`unknown_time_zone`). */
  readonly hint: string | null;

  constructor(
    /** The fixed text of what failed, "Error fetching tasks: ". */
    readonly prefix: string,
    cause: unknown,
  ) {
    super(prefix + causeText(cause));
    this.name = 'Exception';
    const code =
      typeof cause === 'object' && cause !== null && 'code' in cause
        ? (cause as { code: unknown }).code
        : null;
    this.code = typeof code === 'string' && code !== '' ? code : null;
    const hint =
      typeof cause === 'object' && cause !== null && 'hint' in cause
        ? (cause as { hint: unknown }).hint
        : null;
    this.hint = typeof hint === 'string' && hint !== '' ? hint : null;
    // The client throws the transport's own error (a TypeError from fetch) when nothing
    // answered. Compared by name: the error may come from another realm.
    const name =
      typeof cause === 'object' && cause !== null ? (cause as { name?: unknown }).name : null;
    this.unreachable = name === 'TypeError' || name === 'AbortError';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A row asked for by its id that the user may not read, or that does not exist: the same to them. */
export class NotAvailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotAvailableError';
  }
}

function causeText(cause: unknown): string {
  if (typeof cause === 'object' && cause !== null && 'message' in cause) {
    return String((cause as { message: unknown }).message);
  }
  return String(cause);
}
