import { User } from '../data_class/user';
import { jwtPart } from '../platform/jwt';
import { kvStore } from '../platform/kv_store';

const TOKEN = 'token';
const REFRESH_TOKEN = 'refresh_token';

/**
 * The device's memory of the signed-in user and their tokens, read and written by the session
 * alone. Stateless: every call goes to the shared store.
 */
export class Login_db {
  /**
   * Writes the user and, when given, their backend token. The old token goes first, so that a
   * write cut short leaves a user without a token (asked to sign in again), never a user with
   * another user's token.
   */
  async storeUserData(user: User, token?: string, refreshToken?: string | null): Promise<void> {
    // Each step's writes side by side: only the order of the steps matters.
    if (token !== undefined)
      await Promise.all([kvStore.remove(TOKEN), kvStore.remove(REFRESH_TOKEN)]);
    await Promise.all([
      kvStore.setInt('id', user.id),
      kvStore.setString('name', user.name),
      kvStore.setString('email', user.email),
    ]);
    if (token !== undefined) await this.storeTokens(token, refreshToken ?? null);
  }

  /** Replaces the token and its refresh token, as a renewal gives them. */
  async storeTokens(token: string, refreshToken: string | null): Promise<void> {
    await Promise.all([
      kvStore.setString(TOKEN, token),
      refreshToken === null
        ? kvStore.remove(REFRESH_TOKEN)
        : kvStore.setString(REFRESH_TOKEN, refreshToken),
    ]);
  }

  /** The refresh token kept beside the token; null when none is. */
  async getRefreshToken(): Promise<string | null> {
    return kvStore.getString(REFRESH_TOKEN);
  }

  /**
   * Forgets the signed-in user and their token. The token goes first, so that a removal cut
   * short never leaves a token without its user's entries beside it.
   */
  async removeUserData(): Promise<void> {
    await kvStore.remove(TOKEN);
    await kvStore.remove(REFRESH_TOKEN);
    await kvStore.remove('id');
    await kvStore.remove('name');
    await kvStore.remove('email');
  }

  /** The stored user, or null when any of the three entries is missing. */
  async getUserData(): Promise<User | null> {
    const id = await kvStore.getInt('id');
    const name = await kvStore.getString('name');
    const email = await kvStore.getString('email');
    if (id === null || name === null || email === null) return null;
    return new User(id, name, email);
  }

  /**
   * The stored token when it is the user's and still valid at `now`; null otherwise (none was
   * ever stored by an older install, it expired, or it names someone else).
   */
  async getToken(user: User, now: number = Date.now()): Promise<string | null> {
    const token = await kvStore.getString(TOKEN);
    if (token === null) return null;
    const claims = jwtPart(token, 1);
    const live =
      claims !== null &&
      typeof claims.exp === 'number' &&
      claims.exp * 1000 > now &&
      claims.sub === String(user.id);
    return live ? token : null;
  }

  /** The stored token when it is the user's, expired or not; null otherwise. */
  async getExpiredToken(user: User): Promise<string | null> {
    return this.getToken(user, -Infinity);
  }
}
