// Records the requests that the real client sends, as "METHOD /path?decoded-query" lines.
const realFetch = globalThis.fetch;
let pending = 0;

/** Starts recording into the returned list; `stopRecording` puts the plain fetch back. */
export function recordRequests(): string[] {
  const seen: string[] = [];
  globalThis.fetch = (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    seen.push(`${init?.method ?? 'GET'} ${url.pathname}${decodeURIComponent(url.search)}`);
    pending++;
    return realFetch(input, init).finally(() => pending--);
  };
  return seen;
}

/** The recorded requests not answered yet. */
export function pendingRequests(): number {
  return pending;
}

export function stopRecording(): void {
  globalThis.fetch = realFetch;
}
