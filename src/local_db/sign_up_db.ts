import { kvStore } from '../platform/kv_store';

const SIGN_UP = 'orvane.sign_up';
/** A code mailed for a sign-up is good for less than this; a step older is not put back. */
const SIGN_UP_KEPT_MS = 60 * 60 * 1000;

/**
 * A sign-up waiting for its code: the e-mail and name typed, and the address the code went to.
 * Never its password.
 */
export interface PendingSignUp {
  email: string;
  name: string;
  sentTo: string;
}

/** The code step of a sign-up kept on the device, so that a reload of the page stays on it. */
export class SignUpDb {
  async store(signUp: PendingSignUp, now: number = Date.now()): Promise<void> {
    await kvStore.setString(SIGN_UP, JSON.stringify({ ...signUp, at: now }));
  }

  /** The sign-up waiting for its code, if one was kept within the hour; null otherwise. */
  async get(now: number = Date.now()): Promise<PendingSignUp | null> {
    try {
      const text = await kvStore.getString(SIGN_UP);
      if (text === null) return null;
      const v = JSON.parse(text) as Record<string, unknown>;
      const { email, name, sentTo, at } = v;
      if (typeof email !== 'string' || typeof name !== 'string' || typeof sentTo !== 'string')
        return null;
      if (typeof at !== 'number' || !(now - at < SIGN_UP_KEPT_MS)) return null;
      return { email, name, sentTo };
    } catch {
      return null;
    }
  }

  async remove(): Promise<void> {
    await kvStore.remove(SIGN_UP);
  }
}
