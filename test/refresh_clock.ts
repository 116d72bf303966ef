// Moves the clock of refresh tokens already used: a reuse within the short interval that
// answers the same pair again becomes one long after, which ends the session.
import type { TestBackend } from './backend';
import { testClient } from './supabase';

/** SQL for a backend's `sql` option: the function that moves the clock, callable with the anon key. */
export const REFRESH_CLOCK_SQL = `
create or replace function public.test_pass_refresh_seconds(p_seconds int) returns void
language sql security definer set search_path = '' as $$
  update private.refresh_tokens set used_at = used_at - make_interval(secs => p_seconds)
  where used_at is not null
$$;
grant execute on function public.test_pass_refresh_seconds(int) to anon;
`;

/** Makes every refresh token used so far used `seconds` earlier. */
export async function passRefreshSeconds(backend: TestBackend, seconds: number): Promise<void> {
  await testClient(backend).rpc('test_pass_refresh_seconds', { p_seconds: seconds }).throwOnError();
}
