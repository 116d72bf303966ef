import type { User } from '../data_class/user';
import { Login_db } from '../local_db/login_db';
import { asyncProvider } from '../platform/providers';

/** The signed-in user as the login store holds it. */
export const signedInUserProvider = asyncProvider<User | null>('signedInUser', () =>
  new Login_db().getUserData(),
);
