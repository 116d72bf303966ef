import { Login_db } from '../local_db/login_db';
import { backend, onSessionRefused, setUserToken } from '../platform/backend';
import { Cubit } from '../platform/cubit';
import { UserRepository } from '../repository/login_repo';
import { showAllTasksProvider } from './home_state';
import { setSignedInUser } from './session_user';

/** Why the last session ended, as the sign-in screen tells it; null when nothing is to be said. */
export type SessionNotice = 'ended' | null;

export interface SessionState {
  /**
   * Counts the sessions that ended in this run. The root starts afresh at each one: new
   * app-wide holders, empty caches and a page stack that begins at the sign-in gate.
   */
  generation: number;
  notice: SessionNotice;
}

/**
 * The one place where a session ends, signed out or refused by the backend. It outlives the
 * app-wide holders, which are made anew for every session.
 */
export class SessionCubit extends Cubit<SessionState> {
  private _forgetting: Promise<void> = Promise.resolve();
  private _signingOut = false;

  constructor() {
    super({ generation: 0, notice: null });
  }

  /** From now on, a refusal of the stored token ends the session. */
  watchBackend(): void {
    onSessionRefused(() => {
      // The sign-out's own call may be refused (its session ended already): it ends anyway.
      if (!this._signingOut) void this.end('ended');
    });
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
      console.warn(`Sign-out: the server was not told (${e instanceof Error ? e.message : e})`);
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
    setSignedInUser(null);
    showAllTasksProvider.set(false);
    this._forgetting = new Login_db().removeUserData();
    this.emit({ generation: this.state.generation + 1, notice });
    return this._forgetting;
  }
}

export const session = new SessionCubit();
