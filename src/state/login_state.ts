import type { User } from '../data_class/user';
import { Login_db } from '../local_db/login_db';
import { backend } from '../platform/backend';
import { Cubit } from '../platform/cubit';
import { RepositoryError } from '../repository/backend_error';
import { UserRepository } from '../repository/login_repo';

export type LoginFailure = 'wrong_password' | 'unreachable' | 'failed';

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
      const user = await this.getUserData(email);
      await new Login_db().storeUserData(user);
      console.log(user.email);
      this.failure = null;
      this.emit(true);
    } catch (e) {
      console.error(e);
      this.fail(e instanceof RepositoryError && e.unreachable ? 'unreachable' : 'failed');
    }
  }

  async getUserData(email: string): Promise<User> {
    const user = await this.repository().getUserByEmail(email);
    if (user === null) throw new Error('No user with this e-mail');
    return user;
  }

  private fail(reason: LoginFailure): void {
    this.failure = reason;
    this.emit(false);
  }
}
