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
} from '../platform/backend';
import { Cubit } from '../platform/cubit';
import { withDeviceLock } from '../platform/device_lock';
import { deviceReminders } from '../platform/device_reminders';
import { UserRepository } from '../repository/login_repo';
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
  /** The user's backend token, sent with every request while they are signed in. */
  token: string | null;
}

/**
 * The one holder of the session: who is signed in and with which token. Only the sign-in gate
 * and the sign-in begin one; it ends here, signed out or refused by the backend. It outlives the
 * app-wide holders, which are made anew for every session.
 */
export class SessionCubit extends Cubit<SessionState> {
  private _forgetting: Promise<void> = Promise.resolve();
  private _signingOut = false;

  constructor() {
    super({ generation: 0, notice: null, user: null, token: null });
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
   * Renews a stored token that has expired, as at start-up: true when renewed, false when the
   * backend refused (the session has ended), and true as well when it could not be reached, so
   * that the app opens and the next request tries again.
   */
  async renewExpired(user: User, token: string): Promise<boolean> {
    this.begin(user, token, { stored: true });
    try {
      return (await renewUserToken()) !== null;
    } catch {
      return true;
    }
  }

  private _renew(): Promise<string | null> {
    const held = this.state.token;
    // Tabs of one browser share the stored tokens: one renews, the others take what it stored.
    return withDeviceLock('orvane.token-renewal', async () => {
      const store = new Login_db();
      const user = this.state.user;
      const stored = user === null ? null : await store.getToken(user);
      if (stored !== null && stored !== held) {
        this.emit({ ...this.state, token: stored });
        return stored;
      }
      const refreshToken = await store.getRefreshToken();
      if (refreshToken === null) return null;
      const renewed = await new UserRepository(anonBackend()).refresh(refreshToken);
      if (renewed === null) return null;
      await store.storeTokens(renewed.token, renewed.refreshToken);
      if (this.state.user !== null) this.emit({ ...this.state, token: renewed.token });
      return renewed.token;
    });
  }

  /**
   * The user is signed in with this token: every later request carries it. A token kept from an
   * earlier run (`stored`) is renewed by its own end, not a fresh lifetime.
   */
  begin(user: User, token: string, opts: { stored?: boolean } = {}): void {
    setUserToken(token, opts);
    this.emit({ ...this.state, user, token });
  }

  /** Resolves once the device has forgotten the user of the session that ended last. */
  forgotten(): Promise<void> {
    return this._forgetting;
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
    this.emit({ generation: this.state.generation + 1, notice, user: null, token: null });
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
