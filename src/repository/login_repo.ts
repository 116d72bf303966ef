import { User } from '../data_class/user';
import type { BackendClient } from '../platform/backend';
import { RepositoryError } from './backend_error';

export interface UserCheck {
  exists: boolean;
  /** Whether the typed password matches the stored one; false when no user exists. */
  passwordMatches: boolean;
}

// Passwords are compared inside the database; this client can neither read nor log them.
const USER_COLUMNS = 'id,name,email';

/** Access to the `users` table. */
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

  /** The one user with this e-mail; the read fails when there is none or several. */
  async getUserByEmail(email: string): Promise<User | null> {
    let row: Record<string, unknown> | null;
    try {
      const { data } = await this.client
        .from('users')
        .select(USER_COLUMNS)
        .eq('email', email)
        .single()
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
    return User.fromJson(row);
  }

  /** Whether any user has this e-mail. */
  async hasAccount(email: string): Promise<boolean> {
    try {
      const { data } = await this.client
        .from('users')
        .select('id')
        .eq('email', email)
        .limit(1)
        .throwOnError();
      return (data ?? []).length > 0;
    } catch (e) {
      throw new RepositoryError('Error checking account: ', e);
    }
  }

  /** Registers a user; the database stores only a hash of the password. */
  async saveUser(name: string, email: string, password: string): Promise<void> {
    try {
      // A plain insert: no id is ever sent, so an upsert could only ever insert, and its update
      // branch would need read access to the password column.
      const { data } = await this.client
        .from('users')
        .insert({ name, email, password })
        .throwOnError();
      console.log(data);
    } catch (e) {
      throw new RepositoryError('Error saving user: ', e);
    }
  }
}

/** A row's text form, never with a password in it. */
function rowText(row: Record<string, unknown> | null): string {
  if (row === null) return 'null';
  const parts = Object.entries(row)
    .filter(([k]) => k !== 'password')
    .map(([k, v]) => `${k}: ${String(v)}`);
  return `{${parts.join(', ')}}`;
}
