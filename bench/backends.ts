// The backends a bench compares on: "now" as the app runs today, under row security, and
// "before" on the tables as the old requests found them, open to clients (the old tick and save
// write rows no client may write now). Either way the app's client signs in as the dataset's user.
import { initBackend, setUserToken } from '../src/platform/backend';
import { startBackend, type TestBackend } from '../test/backend';
import { OPEN_TABLES_SQL } from '../test/open_tables';

export async function benchBackend(
  dataset: string,
  latencyMs: number,
  tables: 'now' | 'before',
): Promise<TestBackend> {
  return startBackend({
    sql: tables === 'before' ? dataset + OPEN_TABLES_SQL : dataset,
    args: latencyMs > 0 ? ['--latency-ms', String(latencyMs)] : [],
  });
}

/** Points the app's backend client at `server`, signed in as `userId` with a token of its secret. */
export function signInTo(server: TestBackend, userId: number): void {
  initBackend(server.url, server.anonKey);
  setUserToken(server.userToken(userId));
}
