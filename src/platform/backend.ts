import { PostgrestClient } from '@supabase/postgrest-js';

/**
 * The backend's table interface (`from`, `rpc`). Only the query client: the app never uses the
 * hosted service's auth, realtime or storage, which would weigh on every download.
 */
export type BackendClient = PostgrestClient;

let client: BackendClient | null = null;
let token: string | null = null;
let onRefused: (() => void) | null = null;

/** Creates the one backend client of the run. */
export function initBackend(url: string, anonKey: string): BackendClient {
  client = createBackendClient(url, anonKey);
  token = null;
  return client;
}

/** A client with the app's options: the anon key on every request, nothing retried by itself. */
export function createBackendClient(url: string, anonKey: string): BackendClient {
  if (anonKey === '') {
    // Without a key every request is refused by the backend, which the screens report like any
    // other backend failure; a placeholder keeps the refusal that of a bad key.
    console.warn('No backend anon key is set (EXPO_PUBLIC_SUPABASE_ANON_KEY)');
  }
  const key = anonKey || 'missing-anon-key';
  // Resolved now, so that a malformed project URL fails at start-up rather than at the first query.
  const rest = new URL('rest/v1', url.endsWith('/') ? url : `${url}/`).href;
  return new PostgrestClient(rest, {
    headers: { apikey: key, Authorization: `Bearer ${key}` },
    // Sent as Accept-Profile / Content-Profile, as the hosted interface expects.
    schema: 'public',
    // Looked up on each call: tests and polyfills may put their own fetch in place after start-up.
    fetch: async (input, init) => {
      const response = await fetch(input, init);
      if (response.status === 401) reportRefusal(init);
      return response;
    },
    retry: false,
  });
}

/** The backend client for repositories. */
export function backend(): BackendClient {
  if (!client) throw new Error('The backend client is not initialised');
  return client;
}

/**
 * Sends the signed-in user's token instead of the anon key on every later request of the one
 * client (the `apikey` header keeps the anon key); null goes back to the anon key.
 */
export function setUserToken(userToken: string | null): void {
  const c = backend();
  token = userToken;
  c.headers.set('Authorization', `Bearer ${userToken ?? c.headers.get('apikey')}`);
}

/**
 * Calls `listener` whenever the backend answers 401 to a request sent with the current user
 * token (a bad signature, an expired token, an ended session, a user gone). A refusal of a token
 * that was replaced meanwhile is not reported: it says nothing of the current one.
 */
export function onSessionRefused(listener: (() => void) | null): void {
  onRefused = listener;
}

function reportRefusal(init: RequestInit | undefined): void {
  if (token === null || onRefused === null) return;
  const sent = new Headers(init?.headers).get('Authorization');
  if (sent === `Bearer ${token}`) onRefused();
}

/** The signed-in user's token, for the other services that ask who is calling; null before. */
export function userToken(): string | null {
  return token;
}
