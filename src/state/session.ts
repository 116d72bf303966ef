import { useSyncExternalStore } from 'react';

import type { User } from '../data_class/user';
import { DraftDb } from '../local_db/draft_db';
import { Login_db } from '../local_db/login_db';
import {
  anonBackend,
  backend,
  onSessionRefused,
  renewUserToken,
  setTokenRenewer,
  setUserToken,
  userToken,
} from '../platform/backend';
import { Cubit } from '../platform/cubit';
import { withDeviceLock } from '../platform/device_lock';
import { deviceReminders } from '../platform/device_reminders';
import { UserRepository, type SignedInUser } from '../repository/login_repo';
import { log } from '../platform/log';
import { showAllTasksProvider } from './show_all_tasks';

/** Why the last session ended, as the sign-in screen tells it; null when nothing is to be said. */
export type SessionNotice = 'ended' | null;

export interface SessionState {
  /**
   * Counts the sessions that ended in this run. The root starts afresh at each one: new
   * app-wide holders, empty caches and a page stack that begins at the sign-in gate.
   */
  generation: number;
  notice: SessionNotice;
  /** Who is signed in, for the reads that need a user id; null before the gate or a sign-in. */
  user: User | null;
}

/**
 * The one holder of the session: who is signed in, and the only reader and writer of their
 * tokens in the device's login store. The backend client carries the token it is given here.
 * Only the sign-in gate (restore) and the sign-in begin a session; it ends here, signed out or
 * refused by the backend. It outlives the app-wide holders, which are made anew for every
 * session.
 */
export class SessionCubit extends Cubit<SessionState> {
  private _forgetting: Promise<void> = Promise.resolve();
  private _signingOut = false;

  constructor() {
    super({ generation: 0, notice: null, user: null });
  }

  /**
   * From now on the stored token is renewed with its refresh token when due, and a refusal of
   * it (a renewal refused included) ends the session.
   */
  watchBackend(): void {
    onSessionRefused(() => {
      // The sign-out's own call may be refused (its session ended already): it ends anyway.
      if (!this._signingOut) void this.end('ended');
    });
    setTokenRenewer(() => this._renew());
  }

  /**
   * The session kept on the device, begun again: true when a user is signed in. The backend is
   * asked only to renew a token that has run out, with the refresh token kept beside it. A stored
   * user whose token is missing (an older install), or ran out with nothing to renew it, signs in
   * again.
   */
  async restore(): Promise<boolean> {
    if (this.state.user !== null) return true;
    // A session that just ended may still be leaving the store.
    await this._forgetting;
    const store = new Login_db();
    const user = await store.getUserData();
    log.info`${String(user)}`;
    if (user === null) return false;
    const token = await store.getToken(user);
    if (token !== null) {
      this.begin(user, token, { stored: true });
      return true;
    }
    const expired = await store.getExpiredToken(user);
    if (expired === null || (await store.getRefreshToken()) === null) return false;
    // Refused, the session ends and the app starts afresh on the sign-in screen with the notice;
    // unreachable, the app opens and the next request tries again.
    this.begin(user, expired, { stored: true });
    try {
      return (await renewUserToken()) !== null;
    } catch {
      return true;
    }
  }

  private _renew(): Promise<string | null> {
    const held = userToken();
    // Tabs of one browser share the stored tokens: one renews, the others take what it stored.
    return withDeviceLock('orvane.token-renewal', async () => {
      const store = new Login_db();
      const user = this.state.user;
      const stored = user === null ? null : await store.getToken(user);
      if (stored !== null && stored !== held) return stored;
      const refreshToken = await store.getRefreshToken();
      if (refreshToken === null) return null;
      const renewed = await new UserRepository(anonBackend()).refresh(refreshToken);
      if (renewed === null) return null;
      await store.storeTokens(renewed.token, renewed.refreshToken);
      return renewed.token;
    });
  }

  /**
   * A sign-in answered: the device keeps the user and their tokens, then the session begins. A
   * store that cannot be written fails the sign-in, which the screen then tells.
   */
  async signIn({ user, token, refreshToken }: SignedInUser): Promise<void> {
    await new Login_db().storeUserData(user, token, refreshToken);
    this.begin(user, token);
  }

  /**
   * The user is signed in with this token: every later request carries it. A token kept from an
   * earlier run (`stored`) is renewed by its own end, not a fresh lifetime.
   */
  begin(user: User, token: string, opts: { stored?: boolean } = {}): void {
    setUserToken(token, opts);
    this.emit({ ...this.state, user });
  }

  /**
   * Ends the session on the server, then on the device. A server that cannot be reached (or
   * does not know sessions) does not keep anyone signed in here.
   */
  async signOut(): Promise<void> {
    this._signingOut = true;
    try {
      await new UserRepository(backend()).signOut();
    } catch (e) {
      log.warn`Sign-out: the server was not told (${e instanceof Error ? e.message : e})`;
    } finally {
      this._signingOut = false;
    }
    await this.end(null);
  }

  clearNotice(): void {
    if (this.state.notice !== null) this.emit({ ...this.state, notice: null });
  }

  private end(notice: SessionNotice): Promise<void> {
    // Requests still in flight carry the old token; once it is gone their refusals are not ours.
    setUserToken(null);
    // The next session starts on "Today Tasks".
    showAllTasksProvider.set(false);
    // The device reminds nobody of the last user's tasks.
    if (deviceReminders.supported)
      deviceReminders.cancelAll().catch((e: unknown) => log.warn`Reminders: ${String(e)}`);
    // The new project's draft goes with its user.
    this._forgetting = Promise.all([new Login_db().removeUserData(), new DraftDb().remove()]).then(
      () => undefined,
    );
    this.emit({ generation: this.state.generation + 1, notice, user: null });
    return this._forgetting;
  }
}

export const session = new SessionCubit();

/** The signed-in user's id now; null before the gate or a sign-in has named one. */
export function signedInUserId(): number | null {
  return session.state.user?.id ?? null;
}

/** The signed-in user's id; the caller redraws when another user signs in. */
export function useSignedInUserId(): number | null {
  return useSyncExternalStore(
    (cb) => session.subscribe(cb),
    () => session.state.user?.id ?? null,
  );
}

/** The id a read is made for; without one the read fails, as the screens then say. */
export function requireUser(userId: number | null): number {
  if (userId === null) throw new Error('No user is signed in');
  return userId;
}
