import { PostgrestClient } from '@supabase/postgrest-js';
import { log } from './log';

import { jwtPart } from './jwt';

/**
 * The backend's table interface (`from`, `rpc`). Only the query client: the app never uses the
 * hosted service's auth, realtime or storage, which would weigh on every download.
 */
export type BackendClient = PostgrestClient;

let client: BackendClient | null = null;
let anonClient: BackendClient | null = null;
let token: string | null = null;
/** When the current token is due for renewal, on this device's clock; null: never. */
let renewAt: number | null = null;
let onRefused: (() => void) | null = null;
let renewer: TokenRenewer | null = null;
let renewing: Promise<string | null> | null = null;

/**
 * Renews the user's token: the new one, null when the backend refuses (the session is over);
 * throws when the backend cannot be reached.
 */
export type TokenRenewer = () => Promise<string | null>;

/** How long before its end a token is renewed. */
const RENEW_BEFORE_MS = 60_000;

/** Creates the one backend client of the run. */
export function initBackend(url: string, anonKey: string): BackendClient {
  client = createBackendClient(url, anonKey);
  // Renewals go with the anon key: the token they replace may have expired.
  anonClient = createBackendClient(url, anonKey, { plain: true });
  token = null;
  renewAt = null;
  return client;
}

/**
 * A client with the app's options: the anon key on every request, nothing retried by itself. The
 * user's token, once set, is renewed before it ends and after a refusal as expired (a request
 * then goes again, once, with the new one); `plain` leaves that out.
 */
export function createBackendClient(
  url: string,
  anonKey: string,
  opts: { plain?: boolean } = {},
): BackendClient {
  if (anonKey === '') {
    // Without a key every request is refused by the backend, which the screens report like any
    // other backend failure; a placeholder keeps the refusal that of a bad key.
    log.warn('No backend anon key is set (EXPO_PUBLIC_SUPABASE_ANON_KEY)');
  }
  const key = anonKey || 'missing-anon-key';
  // Resolved now, so that a malformed project URL fails at start-up rather than at the first query.
  const rest = new URL('rest/v1', url.endsWith('/') ? url : `${url}/`).href;
  return new PostgrestClient(rest, {
    headers: { apikey: key, Authorization: `Bearer ${key}` },
    // Sent as Accept-Profile / Content-Profile, as the hosted interface expects.
    schema: 'public',
    // Looked up on each call: tests and polyfills may put their own fetch in place after start-up.
    fetch: opts.plain ? (input, init) => fetch(input, init) : sendRenewing,
    retry: false,
  });
}

async function sendRenewing(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  let sent = init;
  if (renewer !== null && token !== null && sentToken(init) === token) {
    if (renewAt !== null && Date.now() >= renewAt) {
      // Not reachable now: the token may still do for this request.
      const fresh = await renew().catch(() => null);
      if (fresh !== null) sent = withToken(init, fresh);
    }
  }
  const response = await fetch(input, sent);
  if (response.status !== 401) return response;
  const used = sentToken(sent);
  if (renewer !== null && token !== null && used !== null && (await isExpiry(response))) {
    // Renewed meanwhile by another request: this one only needs the new token.
    const fresh = used === token ? await renew() : token;
    if (fresh !== null) {
      const again = await fetch(input, withToken(sent, fresh));
      if (again.status === 401) reportRefusal(withToken(sent, fresh));
      return again;
    }
    // Refused: the renewal has ended the session already.
    return response;
  }
  reportRefusal(sent);
  return response;
}

/** One renewal at a time: a refresh token is good for one use. */
function renew(): Promise<string | null> {
  const run = renewer;
  if (run === null) return Promise.resolve(null);
  renewing ??= (async () => {
    try {
      const fresh = await run();
      if (fresh === null) {
        onRefused?.();
        return null;
      }
      setUserToken(fresh);
      return fresh;
    } catch {
      // Nothing answered: the request fails as any request that reaches nobody does.
      throw new TypeError('fetch failed');
    } finally {
      renewing = null;
    }
  })();
  return renewing;
}

/** Whether a 401 says that the token has expired (and not that it was refused). */
async function isExpiry(response: Response): Promise<boolean> {
  try {
    const body = (await response.clone().json()) as { code?: unknown };
    return body.code === 'PGRST303';
  } catch {
    return false;
  }
}

function sentToken(init: RequestInit | undefined): string | null {
  const auth = new Headers(init?.headers).get('Authorization');
  return auth?.startsWith('Bearer ') ? auth.slice('Bearer '.length) : null;
}

function withToken(init: RequestInit | undefined, fresh: string): RequestInit {
  const headers = new Headers(init?.headers);
  headers.set('Authorization', `Bearer ${fresh}`);
  return { ...init, headers };
}

/**
 * Who renews the user's token; null: nobody, and a token that expires ends the session at its
 * first refusal.
 */
export function setTokenRenewer(next: TokenRenewer | null): void {
  renewer = next;
}

/** Renews the user's token now: the new one, or null when refused; throws when unreachable. */
export function renewUserToken(): Promise<string | null> {
  return renew();
}

/** The backend client for requests that must not carry the user's token. */
export function anonBackend(): BackendClient {
  if (!anonClient) throw new Error('The backend client is not initialised');
  return anonClient;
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
export function setUserToken(userToken: string | null, opts: { stored?: boolean } = {}): void {
  const c = backend();
  token = userToken;
  renewAt = userToken === null ? null : renewalTime(userToken, opts.stored === true);
  c.headers.set('Authorization', `Bearer ${userToken ?? c.headers.get('apikey')}`);
}

/**
 * When a token is due for renewal: its lifetime counted on this device's clock from now, since
 * a phone's clock may be off by more than a token lives; for a token kept from before (`stored`),
 * its end on this clock if sooner. Null when it names no lifetime.
 */
function renewalTime(t: string, stored: boolean): number | null {
  const claims = jwtPart(t, 1);
  const { iat, exp } = claims ?? {};
  if (typeof iat !== 'number' || typeof exp !== 'number') return null;
  const lifetime = (exp - iat) * 1000;
  const fromNow = Date.now() + Math.max(lifetime - RENEW_BEFORE_MS, lifetime / 2);
  return stored ? Math.min(fromNow, exp * 1000 - RENEW_BEFORE_MS) : fromNow;
}

/**
 * Calls `listener` whenever the backend answers 401 to a request sent with the current user
 * token (a bad signature, an expired token, an ended session, a user gone). A refusal of a token
 * that was replaced meanwhile is not reported: it says nothing of the current one.
 */
export function onSessionRefused(listener: (() => void) | null): void {
  onRefused = listener;
}

/**
 * Another service of ours (the generation service) answered 401 to `sentToken`: the session ends
 * as at the backend's own refusal, unless the token was replaced meanwhile.
 */
export function reportUserTokenRefused(sentToken: string): void {
  if (token !== null && onRefused !== null && sentToken === token) onRefused();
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

/** The signed-in user's token, renewed first when it is due; null before sign-in. */
export async function freshUserToken(): Promise<string | null> {
  if (token !== null && renewer !== null && renewAt !== null && Date.now() >= renewAt) {
    return renew().catch(() => token);
  }
  return token;
}
