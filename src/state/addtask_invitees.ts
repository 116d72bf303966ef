import { backend } from '../platform/backend';
import { Cubit } from '../platform/cubit';
import { UserRepository } from '../repository/login_repo';
import { log } from '../platform/log';

/**
 * Whether an e-mail is someone's already in a project with the user ('teammate') or will be
 * invited ('invited'); absent while unknown (not complete, or not asked yet).
 */
export type InviteeStatus = 'checking' | 'teammate' | 'invited';

/** An address worth asking about: something, "@", a domain with a dot and a two-letter end. */
export function isCompleteEmail(email: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@.]{2,}$/.test(email);
}

type TeammateFactory = () => Pick<UserRepository, 'isTeammate'>;

/**
 * Which e-mails of the brief are people already in a project with the user, so that the screen
 * can say who will be invited. Each e-mail is asked about once per screen.
 */
export class InviteeCheckCubit extends Cubit<ReadonlyMap<string, InviteeStatus>> {
  constructor(
    private readonly _makeRepository: TeammateFactory = () => new UserRepository(backend()),
  ) {
    super(new Map());
  }

  async check(email: string): Promise<void> {
    if (!isCompleteEmail(email) || this.state.has(email)) return;
    this._set(email, 'checking');
    let status: InviteeStatus | undefined;
    try {
      status = (await this._makeRepository().isTeammate(email)) ? 'teammate' : 'invited';
    } catch (error) {
      // Only a hint: an unanswered check shows nothing and is asked again next time.
      log.info`Error checking the team: ${String(error)}`;
    }
    if (!this.isClosed) this._set(email, status);
  }

  private _set(email: string, status: InviteeStatus | undefined): void {
    const next = new Map(this.state);
    if (status === undefined) next.delete(email);
    else next.set(email, status);
    this.emit(next);
  }
}
