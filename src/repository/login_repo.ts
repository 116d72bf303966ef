import { User } from '../data_class/user';
import type { BackendClient } from '../platform/backend';
import { RepositoryError } from './backend_error';

export interface UserCheck {
  exists: boolean;
  /** Whether the typed password matches the stored one; false when no user exists. */
  passwordMatches: boolean;
}

/** A signed-in user and the token the backend gave them. */
export interface SignedInUser {
  user: User;
  token: string;
}

// Passwords are compared inside the database; this client can neither read nor log them, and
// tokens never reach the console either.
const SECRET_KEYS = new Set(['password', 'token']);

/** Accounts, through the database's sign-in functions: clients cannot read `users` freely. */
export class UserRepository {
  constructor(private readonly client: BackendClient) {}

  /** Whether a user has this e-mail, and whether the password is theirs. */
  async checkUser(email: string, password: string): Promise<UserCheck> {
    try {
      const { data } = await this.client
        .rpc('check_user_password', { p_email: email, p_password: password })
        .throwOnError();
      const row = (Array.isArray(data) ? data[0] : data) as {
        user_exists?: unknown;
        password_matches?: unknown;
      };
      return { exists: row.user_exists === true, passwordMatches: row.password_matches === true };
    } catch (e) {
      throw new RepositoryError('Error checking user: ', e);
    }
  }

  /**
   * The user with this e-mail and a token for them, through the database's sign-in; absent when
   * the password is not theirs.
   */
  async getUserByEmail(email: string, password: string): Promise<SignedInUser | null> {
    let row: Record<string, unknown> | null;
    try {
      const { data } = await this.client
        .rpc('sign_in', { p_email: email, p_password: password })
        .maybeSingle()
        .throwOnError();
      row = data as Record<string, unknown> | null;
    } catch (e) {
      throw new RepositoryError('Error fetching user: ', e);
    }
    console.log(`userData ${rowText(row)}`);
    if (row === null || Object.keys(row).length === 0) {
      console.log('Error retrieving user');
      return null;
    }
    const { token } = row;
    if (typeof token !== 'string' || token === '') throw new TypeError('The sign-in gave no token');
    return { user: User.fromJson(row), token };
  }

  /**
   * Whether this e-mail is known to have an account: the backend answers only for people the
   * user shares a project with or has invited, so it tells nobody who else has one.
   */
  async hasAccount(email: string): Promise<boolean> {
    try {
      const { data } = await this.client
        .rpc('user_ids_for_emails', { p_emails: [email] })
        .throwOnError();
      return Array.isArray(data) && data.length > 0;
    } catch (e) {
      throw new RepositoryError('Error checking account: ', e);
    }
  }

  /**
   * Ends the session of the token the client sends: from then on the backend answers it 401.
   */
  async signOut(): Promise<void> {
    try {
      await this.client.rpc('sign_out').throwOnError();
    } catch (e) {
      throw new RepositoryError('Error signing out: ', e);
    }
  }

  /**
   * Registers a user; the database stores only a hash of the password and refuses an e-mail
   * that has an account.
   */
  async saveUser(name: string, email: string, password: string): Promise<void> {
    try {
      const { data } = await this.client
        .rpc('register_user', { p_name: name, p_email: email, p_password: password })
        .throwOnError();
      // The answer carries a token: only its user goes to the console.
      console.log(rowText((Array.isArray(data) ? data[0] : data) ?? null));
    } catch (e) {
      throw new RepositoryError('Error saving user: ', e);
    }
  }
}

/** A row's text form, never with a password or a token in it. */
function rowText(row: Record<string, unknown> | null): string {
  if (row === null) return 'null';
  const parts = Object.entries(row)
    .filter(([k]) => !SECRET_KEYS.has(k))
    .map(([k, v]) => `${k}: ${String(v)}`);
  return `{${parts.join(', ')}}`;
}
