// The real backend client, set up as the app sets it up, for tests against a local backend.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { nodeFetch, type TestBackend } from './backend';

export function testClient(
  backend: Pick<TestBackend, 'url' | 'anonKey'>,
  key = backend.anonKey,
): SupabaseClient {
  return createClient(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    db: { retry: false } as never,
    // Node 20 has no global WebSocket; the realtime part is never used but needs a transport.
    realtime: { transport: WebSocket as never },
    global: { fetch: nodeFetch },
  });
}
