import { Login_db } from '../local_db/login_db';
import { backend, setUserToken } from '../platform/backend';
import { Cubit } from '../platform/cubit';
import { RepositoryError } from '../repository/backend_error';
import { UserRepository, type SignedInUser } from '../repository/login_repo';
import { setSignedInUser } from './session_user';

export type LoginFailure = 'wrong_password' | 'locked' | 'unreachable' | 'failed';

/** The backend's answer while an e-mail is locked after too many wrong passwords. */
const LOCKED = 'PT429';

/**
 * Runs sign-ins. Each attempt starts by returning to null and ends with true or false, so the
 * screen hears every outcome, a second success included.
 */
export class LoginCubit extends Cubit<boolean | null> {
  /** Why the last attempt failed; null after a success. */
  failure: LoginFailure | null = null;

  constructor(
    private readonly repository: () => UserRepository = () => new UserRepository(backend()),
  ) {
    super(null);
  }

  async login(email: string, password: string, name: string): Promise<void> {
    this.emit(null);
    try {
      const repo = this.repository();
      const check = await repo.checkUser(email, password);
      if (check.exists && !check.passwordMatches) {
        this.fail('wrong_password');
        return;
      }
      if (!check.exists) await repo.saveUser(name, email, password);
      const { user, token } = await this.getUserData(email, password);
      await new Login_db().storeUserData(user, token);
      setUserToken(token);
      setSignedInUser(user);
      console.log(user.email);
      this.failure = null;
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
