import { createClient, type SupabaseClient } from '@supabase/supabase-js';

let client: SupabaseClient | null = null;

/** Creates the one backend client of the run. The app uses the table interface only. */
export function initBackend(url: string, anonKey: string): SupabaseClient {
  client = createBackendClient(url, anonKey);
  return client;
}

/** A client with the app's options: no session of its own, nothing retried by itself. */
export function createBackendClient(url: string, anonKey: string): SupabaseClient {
  if (anonKey === '') {
    // The client refuses an empty key; without one every request is refused by the backend
    // instead, which the screens report like any other backend failure.
    console.warn('No backend anon key is set (EXPO_PUBLIC_SUPABASE_ANON_KEY)');
  }
  return createClient(url, anonKey || 'missing-anon-key', {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    db: { retry: false },
    // Node (jest) has no global WebSocket; the realtime part is never used, so any class will do.
    ...(typeof WebSocket === 'undefined'
      ? { realtime: { transport: NoWebSocket as unknown as typeof WebSocket } }
      : {}),
  });
}

/** The backend client for repositories. */
export function backend(): SupabaseClient {
  if (!client) throw new Error('The backend client is not initialised');
  return client;
}

class NoWebSocket {
  constructor() {
    throw new Error('Realtime is not used by this app');
  }
}
