import { Login_db } from '../local_db/login_db';
import { backend, setUserToken } from '../platform/backend';
import { Cubit } from '../platform/cubit';
import { RepositoryError } from '../repository/backend_error';
import { UserRepository, type SignedInUser } from '../repository/login_repo';
import { setSignedInUser } from './session_user';

export type LoginFailure =
  | 'wrong_password'
  | 'locked'
  | 'unreachable'
  | 'failed'
  /** The typed texts were refused before anything was sent; `problems` says why. */
  | 'invalid'
  /** The e-mail has no account yet, and the texts do not make one; `problems` says why. */
  | 'new_account';

/** What is wrong with each input, found before (or, for a new account, while) signing in. */
export interface InputProblems {
  email?: 'missing' | 'malformed' | 'new';
  password?: 'missing' | 'short';
  name?: 'missing';
}

/** The shortest password a new account may have. */
export const MIN_NEW_PASSWORD = 8;

// No spaces, one @ with text before it, and a dot between two non-empty parts after it.
const EMAIL_SHAPE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** The problems of the texts as typed, found without asking anyone; the e-mail is trimmed first. */
export function checkSignInInput(email: string, password: string): InputProblems {
  const problems: InputProblems = {};
  const trimmed = email.trim();
  if (trimmed === '') problems.email = 'missing';
  else if (!EMAIL_SHAPE.test(trimmed)) problems.email = 'malformed';
  if (password === '') problems.password = 'missing';
  return problems;
}

/** What a new account still needs; the e-mail itself is fine, only unknown. */
export function checkNewAccount(password: string, name: string): InputProblems {
  const problems: InputProblems = {};
  if (name.trim() === '') problems.name = 'missing';
  if (password.length < MIN_NEW_PASSWORD) problems.password = 'short';
  return problems;
}

const none = (p: InputProblems) => Object.keys(p).length === 0;

/** The backend's answer while an e-mail is locked after too many wrong passwords. */
const LOCKED = 'PT429';

/**
 * Runs sign-ins. Each attempt starts by returning to null and ends with true or false, so the
 * screen hears every outcome, a second success included.
 */
export class LoginCubit extends Cubit<boolean | null> {
  /** Why the last attempt failed; null after a success. */
  failure: LoginFailure | null = null;
  /** The inputs that the last attempt found wrong. */
  problems: InputProblems = {};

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
      let signedIn = answer.signedIn;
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
        signedIn = await repo.saveUser(name, email, password);
      }
      const { user, token } = signedIn;
      await new Login_db().storeUserData(user, token);
      setUserToken(token);
      setSignedInUser(user);
      console.log(user.email);
      this.failure = null;
      this.problems = {};
      this.emit(true);
    } catch (e) {
      console.error(e);
      this.fail(failureOf(e));
    }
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

function failureOf(e: unknown): LoginFailure {
  if (!(e instanceof RepositoryError)) return 'failed';
  if (e.unreachable) return 'unreachable';
  return e.code === LOCKED ? 'locked' : 'failed';
}
