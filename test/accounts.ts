// Registration as the app does it: a code sent to the e-mail, read from the local mailbox, then
// the account made with it.
import type { TestBackend } from './backend';
import { testClient } from './supabase';

export interface SignedIn {
  id: number;
  name: string;
  email: string;
  token: string;
  refresh_token: string | null;
}

export async function registerAccount(
  backend: TestBackend,
  name: string,
  email: string,
  password: string,
): Promise<SignedIn> {
  const client = testClient(backend);
  await client.rpc('send_signup_code', { p_email: email }).throwOnError();
  const code = await backend.codeFor(email);
  const { data } = await client
    .rpc('register_user', { p_name: name, p_email: email, p_password: password, p_code: code })
    .single()
    .throwOnError();
  const row = data as SignedIn & { tries_left: number | null };
  if (row.id === null) throw new Error(`the code mailed to ${email} was refused`);
  return row;
}
