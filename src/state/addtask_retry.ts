/*
 * Holds a count of retries as cubit state, starting at 0 and replaced by a new object at each
 * change.
 */
import { Cubit } from '../platform/cubit';

export const MAX_ATTEMPTS = 3;

export class RetryState {
  constructor(
    readonly attemptCount: number = 0,
    readonly maxAttempts: number = MAX_ATTEMPTS,
  ) {}

  incrementAttempt(): RetryState {
    return new RetryState(this.attemptCount + 1, MAX_ATTEMPTS);
  }
}

/** Counts the retries of one brief, up to the maximum. */
export class RetryCubit extends Cubit<RetryState> {
  constructor() {
    super(new RetryState());
  }

  retry(): void {
    // With the count at 3 nothing is emitted, so listeners hear no more until a reset.
    if (this.state.attemptCount < MAX_ATTEMPTS) this.emit(this.state.incrementAttempt());
  }

  reset(): void {
    this.emit(new RetryState());
  }
}
