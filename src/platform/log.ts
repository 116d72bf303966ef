// The app's one way to the console. A line is a fixed text in the app's own wording, with what it
// is about put in as a template's values: log.info`userData ${row}`. Development builds write
// every line as it is given. Release builds write the fixed text alone, each value as "…" (only
// numbers and truth values stay), so that no name, e-mail address, task or project text and no
// brief reaches a phone's log; an error is written as its kind. Passwords and tokens are never
// handed to it.

declare const __DEV__: boolean | undefined;

/** Plain Node (benches, scripts) has no build kind: it counts as development. */
const DEV = typeof __DEV__ === 'undefined' || __DEV__ !== false;

/** What a release build writes in place of a value it leaves out. */
export const LEFT_OUT = '…';

type Method = 'log' | 'warn' | 'error';

function isTemplate(value: unknown): value is TemplateStringsArray {
  return Array.isArray(value) && 'raw' in value;
}

/** A template's value as a release build writes it. */
function releaseValue(value: unknown): string {
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : LEFT_OUT;
}

/**
 * An error as a release build writes it: its kind and, for a repository's failure, the fixed
 * text of what failed and the backend's code, never a message (which may quote a row).
 */
export function releaseError(error: unknown): string {
  if (typeof error !== 'object' || error === null) return LEFT_OUT;
  const { name, prefix, code } = error as { name?: unknown; prefix?: unknown; code?: unknown };
  const kind = typeof name === 'string' && name !== '' ? name : 'Error';
  const what = typeof prefix === 'string' ? prefix : '';
  const why = typeof code === 'string' && code !== '' ? ` (${code})` : '';
  return `${kind}: ${what}${LEFT_OUT}${why}`;
}

/** A plain argument: a text is the caller's own wording; anything else is left out. */
function releaseArg(arg: unknown): string {
  if (typeof arg === 'string') return arg;
  if (typeof arg === 'number' || typeof arg === 'boolean') return String(arg);
  return releaseError(arg);
}

function write(method: Method, args: unknown[], dev: boolean): void {
  const [first, ...values] = args;
  // Looked up on each call, so that tests watching the console see every line.
  if (isTemplate(first)) {
    const line = (text: (value: unknown) => string) =>
      first.reduce((out, part, i) => out + part + (i < values.length ? text(values[i]) : ''), '');
    if (dev) console[method](line(String));
    // A line of values alone says nothing once they are left out.
    else if (first.some((part) => part.trim() !== '')) console[method](line(releaseValue));
    return;
  }
  if (dev) console[method](...args);
  else console[method](args.map(releaseArg).join(' '));
}

/** A line: a fixed text, or a template whose values say what it is about. */
export interface LogLine {
  (text: string, ...more: unknown[]): void;
  (parts: TemplateStringsArray, ...values: unknown[]): void;
}

/** Writes through `dev` as a development build would when true, as a release build when false. */
export function makeLog(dev: boolean) {
  const line =
    (method: Method) =>
    (...args: unknown[]): void =>
      write(method, args, dev);
  return {
    info: line('log') as LogLine,
    /** Also an error itself, or a fixed text and an error. */
    warn: line('warn'),
    error: line('error'),
    /**
     * A line only development builds write: one that carries a brief or a plan, or one of a line
     * per row, which would cost a release build as much as the list it reads.
     */
    devOnly: (...args: unknown[]) => {
      if (dev) write('log', args, dev);
    },
  };
}

export const log = makeLog(DEV);
