import type { User } from '../data_class/user';
import { Login_db } from '../local_db/login_db';

/** The stored user; reads that need one fail without it. */
export async function signedInUser(): Promise<User> {
  const user = await new Login_db().getUserData();
  if (user === null) throw new Error('No user is signed in');
  return user;
}
