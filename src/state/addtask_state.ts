import {
  decodeJson,
  encodeJson,
  isJsonObject,
  orderedObject,
  type JsonObject,
  type JsonValue,
} from '../../common/ordered_json';
import { TeamMember } from '../data_class/team_member';
import { backend } from '../platform/backend';
import { config } from '../platform/config';
import { Cubit } from '../platform/cubit';
import { GenerateTaskRepository } from '../repository/generate_repo';
import { UserRepository } from '../repository/login_repo';
import { TaskRepository } from '../repository/task_repo';

export { teammatesText } from '../repository/generate_repo';

/** What a generation run has produced so far. `null` means absent. */
export class GenerateProjectState {
  constructor(
    /** The last generated document, as two-space-indented JSON text. */
    readonly data: string | null = null,
    readonly isLoading: boolean = false,
    readonly error: string | null = null,
  ) {}

  /** Omitted fields keep their value; pass `null` to make a field absent. */
  copyWith(changes: {
    data?: string | null;
    isLoading?: boolean;
    error?: string | null;
  }): GenerateProjectState {
    return new GenerateProjectState(
      changes.data !== undefined ? changes.data : this.data,
      changes.isLoading !== undefined ? changes.isLoading : this.isLoading,
      changes.error !== undefined ? changes.error : this.error,
    );
  }
}

export const MISSING_RETRY_INPUTS = 'Cannot retry: Missing previous generation parameters';

type RepositoryFactory = () => Pick<GenerateTaskRepository, 'generateTask'>;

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
    if (this.state.attemptCount < MAX_ATTEMPTS) this.emit(this.state.incrementAttempt());
  }

  reset(): void {
    this.emit(new RetryState());
  }
}

/**
 * Generation runs. Runs are not serialised: each publishes its own start and outcome, so the
 * last one to complete decides the document shown.
 */
export class GenerateProjectCubit extends Cubit<GenerateProjectState> {
  private _objective: string | null = null;
  private _projectName: string | null = null;
  private _teammates: string | null = null;
  /**
   * The retries of the current brief. It lives with this holder, not with an error panel, so
   * the count runs across the failed retries of one brief; a new brief starts it again.
   */
  readonly retries = new RetryCubit();

  constructor(
    private readonly _makeRepository: RepositoryFactory = () =>
      new GenerateTaskRepository(config.generationUrl),
  ) {
    super(new GenerateProjectState());
  }

  async generateProject(objective: string, projectName: string, teammates: string): Promise<void> {
    this._objective = objective;
    this._projectName = projectName;
    this._teammates = teammates;
    this.retries.reset();
    await this._performGeneration(objective, teammates);
  }

  async retryGeneration(): Promise<void> {
    if (this._objective === null || this._projectName === null || this._teammates === null) {
      this.emit(this.state.copyWith({ isLoading: false, error: MISSING_RETRY_INPUTS }));
      return;
    }
    await this._performGeneration(this._objective, this._teammates);
  }

  override close(): void {
    this.retries.close();
    super.close();
  }

  clearError(): void {
    this.emit(this.state.copyWith({ error: null }));
  }

  async _performGeneration(objective: string, teammates: string): Promise<void> {
    try {
      this.emit(this.state.copyWith({ isLoading: true, error: null }));
      const document = await this._makeRepository().generateTask(objective, teammates);
      if (document === null) throw exception('Failed to generate project');
      const data = encodeJson(withTypedName(document as JsonObject, this._projectName ?? ''));
      // A run may outlive its holder (a test's or a closed scope's); its outcome is dropped then.
      if (this.isClosed) return;
      this.emit(this.state.copyWith({ data, isLoading: false }));
    } catch (error) {
      if (this.isClosed) return;
      this.emit(
        this.state.copyWith({
          isLoading: false,
          error: `Failed to generate project: ${String(error)}`,
        }),
      );
    }
  }
}

/**
 * The document with the typed project name in place of the generated one; an empty name keeps
 * the generated one. The service is not sent the name, so it names the project itself.
 */
function withTypedName(document: JsonObject, name: string): JsonObject {
  const initiation = document.project_initiation;
  if (name === '' || !isJsonObject(initiation)) return document;
  // Rebuilt as ordered objects, so every other key keeps its place; a missing name goes first.
  const entries = Object.entries(initiation);
  const renamed: [string, JsonValue][] =
    'project_name' in initiation
      ? entries.map(([key, value]) => [key, key === 'project_name' ? name : value])
      : [['project_name', name], ...entries];
  return orderedObject(
    Object.entries(document).map(([key, value]) => [
      key,
      key === 'project_initiation' ? orderedObject(renamed) : value,
    ]),
  );
}

/** An error whose text form is "Exception: " and the message. */
function exception(message: string): Error {
  const error = new Error(message);
  error.name = 'Exception';
  return error;
}

/** A member as typed in the add-member dialog: the occupation is kept as the member's name. */
export function newTeamMember(email: string, occupation: string): TeamMember {
  return new TeamMember(initialsOf(email), occupation, email);
}

/** The e-mail's first character (a whole code point) in upper case; empty for an empty e-mail. */
export function initialsOf(email: string): string {
  const first = email.codePointAt(0);
  return first === undefined ? '' : String.fromCodePoint(first).toUpperCase();
}

/** The team of the brief under composition; it lives for the whole run. */
export class TeamListCubit extends Cubit<readonly TeamMember[]> {
  constructor() {
    super([]);
  }

  add(member: TeamMember): void {
    this.emit([...this.state, member]);
  }

  /** Removes every member with exactly this e-mail; publishes even when none matched. */
  removeByEmail(email: string): void {
    this.emit(this.state.filter((m) => m.email !== email));
  }
}

export type SaveProjectState =
  | { status: 'idle' }
  | { status: 'saving' }
  | { status: 'saved' }
  | { status: 'failed'; message: string };

type SaveFactory = () => Pick<TaskRepository, 'saveTask'>;

/** Saves the reviewed plan of the add-task screen; one per screen. */
export class SaveProjectCubit extends Cubit<SaveProjectState> {
  constructor(private readonly _makeRepository: SaveFactory = () => new TaskRepository(backend())) {
    super({ status: 'idle' });
  }

  /** Saves the last generated document with the team; the outcome is published. */
  async submit(data: string | null, team: readonly TeamMember[]): Promise<void> {
    if (data === null) {
      this.emit({ status: 'failed', message: 'Error: No project data available' });
      return;
    }
    this.emit({ status: 'saving' });
    let ok: boolean;
    try {
      const document = decodeJson(data);
      if (!isJsonObject(document)) throw new TypeError('The project data is not an object');
      ok = await this._makeRepository().saveTask(document, team);
    } catch (error) {
      console.log(`Error submitting task: ${String(error)}`);
      if (!this.isClosed) this.emit({ status: 'failed', message: 'Error: Invalid project data' });
      return;
    }
    if (this.isClosed) return;
    this.emit(
      ok ? { status: 'saved' } : { status: 'failed', message: 'Error: Failed to save task' },
    );
  }
}

/** Whether an e-mail has an account; absent while unknown (not complete, or not asked yet). */
export type AccountStatus = 'checking' | 'found' | 'missing';

/** An address worth asking about: something, "@", a domain with a dot and a two-letter end. */
export function isCompleteEmail(email: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@.]{2,}$/.test(email);
}

type AccountFactory = () => Pick<UserRepository, 'hasAccount'>;

/**
 * Which e-mails of the brief have accounts, so that the screen can say who must sign in once
 * before the project can be saved. Each e-mail is asked about once per screen.
 */
export class AccountCheckCubit extends Cubit<ReadonlyMap<string, AccountStatus>> {
  constructor(
    private readonly _makeRepository: AccountFactory = () => new UserRepository(backend()),
  ) {
    super(new Map());
  }

  async check(email: string): Promise<void> {
    if (!isCompleteEmail(email) || this.state.has(email)) return;
    this._set(email, 'checking');
    let status: AccountStatus | undefined;
    try {
      status = (await this._makeRepository().hasAccount(email)) ? 'found' : 'missing';
    } catch (error) {
      // Only a hint: an unanswered check shows nothing and is asked again next time.
      console.log(`Error checking account: ${String(error)}`);
    }
    if (!this.isClosed) this._set(email, status);
  }

  private _set(email: string, status: AccountStatus | undefined): void {
    const next = new Map(this.state);
    if (status === undefined) next.delete(email);
    else next.set(email, status);
    this.emit(next);
  }
}
