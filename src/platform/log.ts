// The app's one way to the console. Development builds write every line as it is given; release
// builds write each line as text with every e-mail address masked, and leave out the lines that
// carry what someone typed for a plan (the brief, a plan made of it). Passwords and tokens are
// never handed to it.

declare const __DEV__: boolean | undefined;

/** Plain Node (benches, scripts) has no build kind: it counts as development. */
const DEV = typeof __DEV__ === 'undefined' || __DEV__ !== false;

const EMAIL = /[^\s@<>()[\]{},;:"'`]+@[^\s@<>()[\]{},;:"'`]+/g;

/** An argument as a release build writes it: text, without e-mail addresses. */
export function releaseText(arg: unknown): string {
  const text =
    arg instanceof Error
      ? `${arg.name}: ${arg.message}`
      : typeof arg === 'object' && arg !== null
        ? safeJson(arg)
        : String(arg);
  return text.replace(EMAIL, '<e-mail>');
}

function safeJson(value: object): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

type Method = 'log' | 'warn' | 'error';

function write(method: Method, args: unknown[], dev: boolean): void {
  // Looked up on each call, so that tests watching the console see every line.
  if (dev) console[method](...args);
  else console[method](args.map(releaseText).join(' '));
}

/** Writes through `dev` as a development build would when true, as a release build when false. */
export function makeLog(dev: boolean) {
  return {
    info: (...args: unknown[]) => write('log', args, dev),
    warn: (...args: unknown[]) => write('warn', args, dev),
    error: (...args: unknown[]) => write('error', args, dev),
    /** A line that carries a brief or a plan: development builds only. */
    devOnly: (...args: unknown[]) => {
      if (dev) write('log', args, dev);
    },
  };
}

export const log = makeLog(DEV);
