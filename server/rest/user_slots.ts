// A signed-in user's share of the database: a few of their requests run at once, the next ones
// wait their turn (a screen that reads many things at once still gets every answer), and past a
// bounded queue the answer is 429. So one user can never hold every connection of the pool. The
// same share is kept per client address across its accounts, so that fresh accounts of one
// client are one client.
import { ApiError } from './errors';

interface UserState {
  running: number;
  waiting: (() => void)[];
}

/** Whose share it is, as the refusal names it, and the settings that size it. */
export interface SlotOwner {
  of: string;
  settings: [running: string, waiting: string];
}

const USER: SlotOwner = {
  of: 'this user',
  settings: ['REST_MAX_USER_REQUESTS', 'REST_MAX_USER_QUEUE'],
};

export class UserSlots {
  private readonly users = new Map<string, UserState>();

  constructor(
    private readonly maxRunning: number,
    private readonly maxWaiting: number,
    private readonly owner: SlotOwner = USER,
  ) {}

  /** Resolves, once the user's request may run, to the release of its slot. */
  async take(user: string, signal: AbortSignal): Promise<() => void> {
    // Its 'abort' has passed: it would wait for a turn nobody wants.
    if (signal.aborted) throw new ApiError(503, 'PGRST000', 'The client hung up');
    let state = this.users.get(user);
    if (!state) {
      state = { running: 0, waiting: [] };
      this.users.set(user, state);
    }
    const s = state;
    if (s.running >= this.maxRunning) {
      if (s.waiting.length >= this.maxWaiting) {
        throw new ApiError(
          429,
          'PGRST429',
          `Too many requests of ${this.owner.of} at once`,
          `At most ${this.maxRunning} run at once and ${this.maxWaiting} wait (${this.owner.settings.join(', ')}).`,
          'Wait for an answer before sending more.',
          { 'Retry-After': '1' },
        );
      }
      await new Promise<void>((resolve, reject) => {
        const go = () => {
          signal.removeEventListener('abort', gone);
          resolve();
        };
        // Gone while waiting: its turn goes to the next.
        const gone = () => {
          s.waiting.splice(s.waiting.indexOf(go), 1);
          this.forget(user, s);
          reject(new ApiError(503, 'PGRST000', 'The client hung up'));
        };
        s.waiting.push(go);
        signal.addEventListener('abort', gone, { once: true });
      });
    }
    s.running++;
    return () => {
      s.running--;
      const next = s.waiting.shift();
      if (next) next();
      else this.forget(user, s);
    };
  }

  private forget(user: string, s: UserState) {
    if (s.running === 0 && s.waiting.length === 0) this.users.delete(user);
  }
}
