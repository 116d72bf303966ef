import { PostgrestClient } from '@supabase/postgrest-js';

/**
 * The backend's table interface (`from`, `rpc`). Only the query client: the app never uses the
 * hosted service's auth, realtime or storage, which would weigh on every download.
 */
export type BackendClient = PostgrestClient;

let client: BackendClient | null = null;
let token: string | null = null;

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
    fetch: (input, init) => fetch(input, init),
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

/** The signed-in user's token, for the other services that ask who is calling; null before. */
export function userToken(): string | null {
  return token;
}
