import type { User } from '../data_class/user';
import { Cubit } from '../platform/cubit';
import { session } from './session';

export interface SettingsState {
  /** The signed-in user; null until read (or when nobody is stored). */
  user: User | null;
  signingOut: boolean;
}

/** The settings sheet: who is signed in, and signing out. */
export class SettingsCubit extends Cubit<SettingsState> {
  constructor() {
    super({ user: null, signingOut: false });
  }

  /** Who is signed in, from the session. */
  async load(): Promise<void> {
    if (!this.isClosed) this.emit({ ...this.state, user: session.state.user });
  }

  /** Always ends on the sign-in screen, whether or not the server heard of it. */
  async signOut(): Promise<void> {
    if (this.state.signingOut) return;
    this.emit({ ...this.state, signingOut: true });
    await session.signOut();
    // The whole app below the root is made anew, this holder with it.
    if (!this.isClosed) this.emit({ ...this.state, signingOut: false });
  }
}
