import { TeamMember } from '../data_class/team_member';
import { GenerateTaskRepository } from '../repository/generate_repo';
import { config } from '../platform/config';
import { Cubit } from '../platform/cubit';
import { encodeJson } from '../../common/ordered_json';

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

/**
 * Generation runs. Runs are not serialised: each publishes its own start and outcome, so the
 * last one to complete decides the document shown.
 */
export class GenerateProjectCubit extends Cubit<GenerateProjectState> {
  private _objective: string | null = null;
  private _projectName: string | null = null;
  private _teammates: string | null = null;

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
    await this._performGeneration(objective, teammates);
  }

  async retryGeneration(): Promise<void> {
    if (this._objective === null || this._projectName === null || this._teammates === null) {
      this.emit(this.state.copyWith({ isLoading: false, error: MISSING_RETRY_INPUTS }));
      return;
    }
    await this._performGeneration(this._objective, this._teammates);
  }

  clearError(): void {
    this.emit(this.state.copyWith({ error: null }));
  }

  async _performGeneration(objective: string, teammates: string): Promise<void> {
    try {
      this.emit(this.state.copyWith({ isLoading: true, error: null }));
      const document = await this._makeRepository().generateTask(objective, teammates);
      if (document === null) throw exception('Failed to generate project');
      const data = encodeJson(document);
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
