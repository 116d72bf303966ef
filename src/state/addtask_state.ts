import {
  encodeJson,
  isJsonObject,
  orderedObject,
  type JsonObject,
  type JsonValue,
} from '../../common/ordered_json';
import { config } from '../platform/config';
import { Cubit } from '../platform/cubit';
import { randomId } from '../platform/random_id';
import { BackendFailure, problemOf, type BackendProblem } from '../repository/backend_error';
import {
  GenerateTaskRepository,
  GenerationCancelled,
  type GeneratedDocument,
} from '../repository/generate_repo';
import { log } from '../platform/log';
import { RetryCubit } from './addtask_retry';

export { teammatesText } from '../repository/generate_repo';

/** What a generation run has produced so far. `null` means absent. */
export class GenerateProjectState {
  constructor(
    /** The last generated document, as two-space-indented JSON text. */
    readonly data: string | null = null,
    readonly isLoading: boolean = false,
    readonly error: string | null = null,
    /** Made when `data` was generated; a save of the same plan is made once. */
    readonly planId: string | null = null,
  ) {}

  /** Omitted fields keep their value; pass `null` to make a field absent. */
  copyWith(changes: {
    data?: string | null;
    isLoading?: boolean;
    error?: string | null;
    planId?: string | null;
  }): GenerateProjectState {
    return new GenerateProjectState(
      changes.data !== undefined ? changes.data : this.data,
      changes.isLoading !== undefined ? changes.isLoading : this.isLoading,
      changes.error !== undefined ? changes.error : this.error,
      changes.planId !== undefined ? changes.planId : this.planId,
    );
  }
}

export const MISSING_RETRY_INPUTS = 'Cannot retry: Missing previous generation parameters';

/** A run that brought no document. */
export const NO_DOCUMENT = 'Failed to generate project: Exception: Failed to generate project';

/** What the user can do about a failed run, said on a line under the run's error. */
export const GENERATION_REASONS = {
  unreachable: 'The planner cannot be reached. Check your connection and try again.',
  timeout: 'The planner did not answer in time.',
  failed: 'The planner could not make a plan. Try again.',
} as const;

function generationError(problem: BackendProblem): string {
  const reason = (() => {
    switch (problem.kind) {
      case 'unreachable':
        return problem.timedOut === true
          ? GENERATION_REASONS.timeout
          : GENERATION_REASONS.unreachable;
      // The service's own words, where it gave some.
      case 'rejected':
      case 'limited':
        return problem.hint;
      case 'refused':
        return null;
      case 'failed':
        return GENERATION_REASONS.failed;
    }
  })();
  return reason === null ? NO_DOCUMENT : `${NO_DOCUMENT}\n${reason}`;
}

type RepositoryFactory = () => Pick<GenerateTaskRepository, 'generateTask'>;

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

  /** One per run under way, so that "Cancel" and leaving the screen can stop them. */
  private readonly _runs = new Set<AbortController>();

  constructor(
    private readonly _makeRepository: RepositoryFactory = () =>
      new GenerateTaskRepository(config.generationUrl, Number(config.generationTimeoutMs)),
  ) {
    super(new GenerateProjectState());
  }

  /** Stops waiting for every run under way; each ends without a document or an error. */
  cancel(): void {
    for (const run of [...this._runs]) run.abort();
  }

  /** Forgets the draft: the document, the error, the remembered brief and the retries. */
  clear(): void {
    this.cancel();
    this._objective = null;
    this._projectName = null;
    this._teammates = null;
    this.retries.reset();
    this.emit(new GenerateProjectState());
  }

  /** What the plan on screen was generated from; null before any run. */
  get brief(): { objective: string; projectName: string; teammates: string } | null {
    if (this._objective === null || this._projectName === null || this._teammates === null)
      return null;
    return {
      objective: this._objective,
      projectName: this._projectName,
      teammates: this._teammates,
    };
  }

  /** Shows a plan kept from before (a reload), with the brief that "Retry" sends again. */
  restore(
    plan: { data: string; planId: string | null } | null,
    brief: { objective: string; projectName: string; teammates: string } | null,
  ): void {
    this._objective = brief?.objective ?? null;
    this._projectName = brief?.projectName ?? null;
    this._teammates = brief?.teammates ?? null;
    this.emit(new GenerateProjectState(plan?.data ?? null, false, null, plan?.planId ?? null));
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
    const run = new AbortController();
    this._runs.add(run);
    try {
      this.emit(this.state.copyWith({ isLoading: true, error: null }));
      let document: GeneratedDocument;
      try {
        document = await this._makeRepository().generateTask(objective, teammates, run.signal);
      } catch (error) {
        // The client writes its own lines; any other fault is ours, and its text is not for the user.
        const cancelled = error instanceof GenerationCancelled;
        if (!(error instanceof BackendFailure) && !cancelled)
          log.info`Error generating task: ${String(error)}`;
        // A run may outlive its holder (a test's or a closed scope's); its outcome is dropped then.
        if (this.isClosed) return;
        this.emit(
          cancelled
            ? this.state.copyWith({ isLoading: false })
            : this.state.copyWith({ isLoading: false, error: generationError(problemOf(error)) }),
        );
        return;
      }
      if (this.isClosed) return;
      const data = encodeJson(withTypedName(document as JsonObject, this._projectName ?? ''));
      this.emit(this.state.copyWith({ data, isLoading: false, planId: randomId() }));
    } finally {
      this._runs.delete(run);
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
