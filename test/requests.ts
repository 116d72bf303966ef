// Records the requests that the real client sends, as "METHOD /path?decoded-query" lines.
const realFetch = globalThis.fetch;

/** Starts recording into the returned list; `stopRecording` puts the plain fetch back. */
export function recordRequests(): string[] {
  const seen: string[] = [];
  globalThis.fetch = (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    seen.push(`${init?.method ?? 'GET'} ${url.pathname}${decodeURIComponent(url.search)}`);
    return realFetch(input, init);
  };
  return seen;
}

export function stopRecording(): void {
  globalThis.fetch = realFetch;
}
