// The real backend client, made exactly as the app makes it, for tests against a local backend.
import { createBackendClient, type BackendClient } from '../src/platform/backend';
import type { TestBackend } from './backend';

export function testClient(
  backend: Pick<TestBackend, 'url' | 'anonKey'>,
  key = backend.anonKey,
): BackendClient {
  return createBackendClient(backend.url, key);
}
