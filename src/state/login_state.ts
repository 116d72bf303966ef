import { isOneAddress } from '../../common/email';
import { SignUpDb } from '../local_db/sign_up_db';
import { backend } from '../platform/backend';
import { Cubit } from '../platform/cubit';
import { problemOf } from '../repository/backend_error';
import { UserRepository, type SignedInUser } from '../repository/login_repo';
import { session } from './session';
import { log } from '../platform/log';

export type LoginFailure =
  | 'wrong_password'
  | 'locked'
  | 'unreachable'
  | 'failed'
  /** The typed texts were refused before anything was sent; `problems` says why. */
  | 'invalid'
  /** The e-mail has no account yet, and the texts do not make one; `problems` says why. */
  | 'new_account'
  /** The code typed is not the one mailed; `triesLeft` says how many more it may be tried. */
  | 'wrong_code'
  /** The code mailed has expired or was tried too often: a new one is needed. */
  | 'code_expired'
  /** Three codes went to this e-mail within the hour. */
  | 'too_many_codes'
  /** The mail server did not take the code's mail in time, and the backend gave it up. */
  | 'code_not_sent';

/** What is wrong with each input, found before (or, for a new account, while) signing in. */
export interface InputProblems {
  email?: 'missing' | 'malformed' | 'new';
  password?: 'missing' | 'short';
  name?: 'missing' | 'long';
  code?: 'malformed';
}

/** The longest name an account may have (the database refuses a longer one). */
export const MAX_NAME = 100;

/** The shortest password a new account may have. */
export const MIN_NEW_PASSWORD = 8;

/** The problems of the texts as typed, found without asking anyone; the e-mail is trimmed first. */
export function checkSignInInput(email: string, password: string): InputProblems {
  const problems: InputProblems = {};
  const trimmed = email.trim();
  if (trimmed === '') problems.email = 'missing';
  else if (!isOneAddress(trimmed)) problems.email = 'malformed';
  if (password === '') problems.password = 'missing';
  return problems;
}

/** What a new account still needs; the e-mail itself is fine, only unknown. */
export function checkNewAccount(password: string, name: string): InputProblems {
  const problems: InputProblems = {};
  if (name.trim() === '') problems.name = 'missing';
  else if (name.trim().length > MAX_NAME) problems.name = 'long';
  if (password.length < MIN_NEW_PASSWORD) problems.password = 'short';
  return problems;
}

const none = (p: InputProblems) => Object.keys(p).length === 0;

/** The backend's answer while an e-mail is locked after too many wrong passwords. */
const LOCKED = 'PT429';
/** The backend's answer to a code expired or used up. */
const CODE_EXPIRED = 'PT410';
/** Its hint beside the lock's code when a fourth code in an hour is asked for. */
const TOO_MANY_CODES = 'too_many_codes';

const CODE_SHAPE = /^\d{6}$/;

/** How often the code step asks after its mail, and for how long at most. */
const MAIL_CHECK_MS = 1500;
const MAIL_CHECKS = 80;

/**
 * Runs sign-ins. Each attempt starts by returning to null and ends with true or false, so the
 * screen hears every outcome, a second success included.
 */
export class LoginCubit extends Cubit<boolean | null> {
  /** Why the last attempt failed; null after a success. */
  failure: LoginFailure | null = null;
  /** The inputs that the last attempt found wrong. */
  problems: InputProblems = {};
  /**
   * The address a sign-up code was mailed to, while the screen asks for it; null otherwise. The
   * texts of that sign-up are kept here until the code is confirmed or the step is left.
   */
  codeSentTo: string | null = null;
  /** After a wrong code: how many more tries it has. */
  triesLeft: number | null = null;
  /** Whether the code asked for is a new one, sent by `resendCode`. */
  resent = false;
  /** Counts the steps taken: a check of a code's mail stops once another one starts. */
  private _step = 0;
  /** Ends the wait before the next check of a code's mail. */
  private _stopWaiting: (() => void) | null = null;
  /** The password is kept in memory only: after a reload on the code step it is typed again. */
  private _signUp: { email: string; password: string | null; name: string } | null = null;

  constructor(
    private readonly repository: () => UserRepository = () => new UserRepository(backend()),
  ) {
    super(null);
  }

  /**
   * Signs in, or registers an e-mail that has no account. The e-mail is trimmed (and the name of
   * a new account too); the password is taken as typed. Texts that cannot sign anyone in are
   * refused before any request.
   */
  async login(typedEmail: string, password: string, typedName: string): Promise<void> {
    this.nextStep();
    this.emit(null);
    const email = typedEmail.trim();
    const name = typedName.trim();
    this.problems = checkSignInInput(email, password);
    if (!none(this.problems)) {
      this.fail('invalid');
      return;
    }
    try {
      const repo = this.repository();
      // One call compares the password once and, when it matches, signs the user in.
      const answer = await repo.signIn(email, password);
      const signedIn = answer.signedIn;
      if (answer.exists && signedIn === null) {
        this.fail('wrong_password');
        return;
      }
      if (signedIn === null) {
        const missing = checkNewAccount(password, name);
        if (!none(missing)) {
          this.problems = { email: 'new', ...missing };
          this.fail('new_account');
          return;
        }
        // The account is made once the code mailed to the e-mail comes back (confirmCode).
        this._signUp = { email, password, name };
        await this.sendCode(repo, email);
        return;
      }
      await this.signedIn(signedIn);
    } catch (e) {
      log.error(e);
      this.fail(failureOf(e));
    }
  }

  /**
   * Puts back the code step of a sign-up kept on the device (a reload of the page on it), with
   * no new code sent; its password is asked for again. False when none was kept.
   */
  async resumeSignUp(): Promise<boolean> {
    const kept = await new SignUpDb().get().catch(() => null);
    if (kept === null || this._signUp !== null || this.isClosed) return false;
    this._signUp = { email: kept.email, name: kept.name, password: null };
    this.codeSentTo = kept.sentTo;
    this.resent = false;
    this.failure = null;
    this.problems = {};
    this.emit(false);
    return true;
  }

  /** Whether the code step needs the password typed again (it was put back after a reload). */
  get needsPassword(): boolean {
    return this._signUp !== null && this._signUp.password === null;
  }

  /**
   * Creates the account of the sign-up under way with the code that was mailed for it, and the
   * password typed again where the step was put back after a reload.
   */
  async confirmCode(typedCode: string, typedPassword = ''): Promise<void> {
    this.nextStep();
    this.emit(null);
    const code = typedCode.trim();
    const signUp = this._signUp;
    if (signUp === null) {
      this.fail('failed');
      return;
    }
    this.triesLeft = null;
    this.problems = {};
    const password = signUp.password ?? typedPassword;
    const problems: InputProblems = {};
    if (!CODE_SHAPE.test(code)) problems.code = 'malformed';
    if (signUp.password === null && password.length < MIN_NEW_PASSWORD)
      problems.password = password === '' ? 'missing' : 'short';
    if (!none(problems)) {
      this.problems = problems;
      this.fail('invalid');
      return;
    }
    try {
      const made = await this.repository().saveUser(signUp.name, signUp.email, password, code);
      if ('triesLeft' in made) {
        this.triesLeft = made.triesLeft;
        this.fail(made.triesLeft > 0 ? 'wrong_code' : 'code_expired');
        return;
      }
      await this.signedIn(made);
    } catch (e) {
      log.error(e);
      this.fail(failureOf(e));
    }
  }

  /** Mails another code for the sign-up under way; the one before stops working. */
  async resendCode(): Promise<void> {
    this.nextStep();
    this.emit(null);
    this.triesLeft = null;
    this.problems = {};
    const signUp = this._signUp;
    if (signUp === null) {
      this.fail('failed');
      return;
    }
    try {
      await this.sendCode(this.repository(), signUp.email, true);
    } catch (e) {
      log.error(e);
      this.fail(failureOf(e));
    }
  }

  override close(): void {
    this.nextStep();
    super.close();
  }

  private nextStep(): void {
    this._step++;
    this._stopWaiting?.();
    this._stopWaiting = null;
  }

  /** Leaves the code step for the sign-in form, forgetting the sign-up's texts. */
  leaveCodeStep(): void {
    this.nextStep();
    void new SignUpDb().remove().catch((e: unknown) => log.error(e));
    this._signUp = null;
    this.resent = false;
    this.codeSentTo = null;
    this.triesLeft = null;
    this.failure = null;
    this.problems = {};
    this.emit(false);
  }

  /** The code is on its way: the attempt ends without a failure, asking for the code. */
  private async sendCode(repo: UserRepository, email: string, resent = false): Promise<void> {
    const { sentTo, ticket } = await repo.sendCode(email);
    this.codeSentTo = sentTo;
    this.resent = resent;
    const name = this._signUp?.name ?? '';
    // Kept without the password: a reload stays on this step, and costs no new code.
    await new SignUpDb().store({ email, name, sentTo }).catch((e: unknown) => log.error(e));
    this.failure = null;
    this.problems = {};
    this.emit(false);
    if (ticket !== null) void this.watchMail(repo, ticket, this._step);
  }

  /**
   * Asks after the code's mail until the mail server took it or the backend gave it up, which
   * the step then tells; any other step (a new code, a confirm, leaving) ends the watch.
   */
  private async watchMail(repo: UserRepository, ticket: string, step: number): Promise<void> {
    const current = () => this._step === step && !this.isClosed;
    for (let i = 0; i < MAIL_CHECKS; i++) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, MAIL_CHECK_MS);
        // Where timers can hold a process open (Node), this one does not.
        (timer as { unref?: () => void }).unref?.();
        this._stopWaiting = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this._stopWaiting = null;
      if (!current()) return;
      let state;
      try {
        state = await repo.codeMailState(ticket);
      } catch (e) {
        // Nobody answers: the person sees whether a mail comes; the step stays as it is.
        if (problemOf(e).kind === 'unreachable') return;
        log.error(e);
        continue;
      }
      if (!current()) return;
      if (state === 'failed') {
        this.fail('code_not_sent');
        return;
      }
      if (state !== 'sending') return;
    }
  }

  private async signedIn(answer: SignedInUser): Promise<void> {
    await session.signIn(answer);
    log.info`${answer.user.email}`;
    await new SignUpDb().remove().catch((e: unknown) => log.error(e));
    this._signUp = null;
    this.resent = false;
    this.codeSentTo = null;
    this.triesLeft = null;
    this.failure = null;
    this.problems = {};
    this.emit(true);
  }

  /** The user, read back with their token through the backend's sign-in. */
  async getUserData(email: string, password: string): Promise<SignedInUser> {
    const signedIn = await this.repository().getUserByEmail(email, password);
    if (signedIn === null) throw new Error('No user with this e-mail and password');
    return signedIn;
  }

  private fail(reason: LoginFailure): void {
    this.failure = reason;
    this.emit(false);
  }
}

/** What a sign-in step tells the person of a failure. */
export function failureOf(e: unknown): LoginFailure {
  const problem = problemOf(e);
  switch (problem.kind) {
    case 'unreachable':
      return 'unreachable';
    case 'rejected':
      return problem.code === CODE_EXPIRED ? 'code_expired' : 'failed';
    case 'limited':
      // The same code answers both; the hint tells a fourth code from a locked e-mail.
      if (problem.code !== LOCKED) return 'failed';
      return problem.hint === TOO_MANY_CODES ? 'too_many_codes' : 'locked';
    default:
      return 'failed';
  }
}
