// The real backend client, made exactly as the app makes it, for tests against a local backend.
import type { SupabaseClient } from '@supabase/supabase-js';

import { createBackendClient } from '../src/platform/backend';
import type { TestBackend } from './backend';

export function testClient(
  backend: Pick<TestBackend, 'url' | 'anonKey'>,
  key = backend.anonKey,
): SupabaseClient {
  return createBackendClient(backend.url, key);
}
