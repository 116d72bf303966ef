import { useEffect, useRef, useState } from 'react';

import {
  decodeJson,
  encodeJson,
  isJsonObject,
  orderedObject,
  type JsonObject,
  type JsonValue,
} from '../../common/ordered_json';
import { readPreview } from '../../common/plan_reading';
import { isOneAddress } from '../../common/email';
import { TeamMember } from '../data_class/team_member';
import { backend } from '../platform/backend';
import { config } from '../platform/config';
import { Cubit, useCubit, useCubitState } from '../platform/cubit';
import { randomId } from '../platform/random_id';
import { useQueryClient } from '../platform/providers';
import {
  GenerateTaskRepository,
  type GenerationOutcome,
  type GenerationProblem,
} from '../repository/generate_repo';
import { DraftDb } from '../local_db/draft_db';
import { UserRepository } from '../repository/login_repo';
import {
  TaskRepository,
  type SaveFailure,
  type SaveOutcome,
  type WriteQuota,
} from '../repository/task_repo';
import { projectSaved } from './queries/projects';
import { signedInUserId } from './session';
import { log } from '../platform/log';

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

function generationError(problem: GenerationProblem): string {
  const reason =
    problem.kind === 'refused'
      ? problem.detail
      : problem.kind === 'cancelled'
        ? null
        : GENERATION_REASONS[problem.kind];
  return reason === null ? NO_DOCUMENT : `${NO_DOCUMENT}\n${reason}`;
}

type RepositoryFactory = () => Pick<GenerateTaskRepository, 'generate'>;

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
      let outcome: GenerationOutcome;
      try {
        outcome = await this._makeRepository().generate(objective, teammates, run.signal);
      } catch (error) {
        // The client never raises; a fault here is ours, and its text is not for the user.
        log.info`Error generating task: ${String(error)}`;
        outcome = { problem: { kind: 'failed' } };
      }
      // A run may outlive its holder (a test's or a closed scope's); its outcome is dropped then.
      if (this.isClosed) return;
      if (outcome.document === undefined) {
        this.emit(
          outcome.problem.kind === 'cancelled'
            ? this.state.copyWith({ isLoading: false })
            : this.state.copyWith({ isLoading: false, error: generationError(outcome.problem) }),
        );
        return;
      }
      const data = encodeJson(
        withTypedName(outcome.document as JsonObject, this._projectName ?? ''),
      );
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

/** An e-mail as the team list keeps it: trimmed and in lower case, as accounts match it. */
export function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * A member as typed in the add-member dialog: the occupation is kept as the member's name, the
 * e-mail trimmed and in lower case.
 */
export function newTeamMember(email: string, occupation: string): TeamMember {
  const normal = normalEmail(email);
  return new TeamMember(initialsOf(normal), occupation, normal);
}

/** Why the add-member dialog cannot add this e-mail, or null when it can. */
export function memberProblem(email: string, team: readonly TeamMember[]): string | null {
  const normal = normalEmail(email);
  if (normal === '') return "Enter the member's e-mail.";
  if (!isOneAddress(normal)) return 'Enter an e-mail such as name@example.com.';
  if (team.some((m) => normalEmail(m.email) === normal)) return `${normal} is already in the team.`;
  return null;
}

export interface BriefProblems {
  objective: string | null;
  team: string | null;
}

/** What a brief lacks before it can be generated; both null when it can be. */
export function briefProblems(objective: string, team: readonly TeamMember[]): BriefProblems {
  return {
    objective: objective.trim() === '' ? "Enter the project's objective." : null,
    team: team.length === 0 ? 'Add at least one team member.' : null,
  };
}

/**
 * How the preview names the people of a plan: by the name the team list gives that e-mail, the
 * e-mail's part before "@" when it has none (or is not in the list), and with that part added
 * when two members share one name.
 */
export function assigneeLabels(team: readonly TeamMember[]): (email: string) => string {
  const local = (email: string) => email.split('@')[0] ?? email;
  const names = new Map<string, string>();
  const count = new Map<string, number>();
  for (const m of team) {
    const name = m.name.trim();
    if (name === '' || names.has(normalEmail(m.email))) continue;
    names.set(normalEmail(m.email), name);
    count.set(name, (count.get(name) ?? 0) + 1);
  }
  return (email) => {
    const name = names.get(normalEmail(email));
    if (name === undefined) return local(email);
    return (count.get(name) ?? 0) > 1 ? `${name} (${local(email)})` : name;
  };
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

  /** Empties the list, after the project of this team was saved. */
  clear(): void {
    this.emit([]);
  }

  /** Puts back a team kept from before (a reload). */
  restore(members: readonly TeamMember[]): void {
    this.emit([...members]);
  }
}

/** How long typing pauses before the draft is written to the device. */
const DRAFT_WRITE_DELAY_MS = 150;

/**
 * Keeps the new project's draft (the two fields, the team, the plan) in the device store while
 * the screen is open, and puts it back when the screen opens afresh (a reload) with nothing of it
 * in memory. The draft goes after a save (`forgetProjectDraft`) and at the end of a session.
 */
export function useProjectDraft(fields: {
  projectName: string;
  objective: string;
  setProjectName: (text: string) => void;
  setObjective: (text: string) => void;
}): void {
  const generation = useCubit(GenerateProjectCubit);
  const team = useCubit(TeamListCubit);
  const userId = signedInUserId();
  const [ready, setReady] = useState(false);
  const { projectName, objective, setProjectName, setObjective } = fields;
  const latest = useRef(fields);
  useEffect(() => {
    latest.current = fields;
  });

  useEffect(() => {
    let live = true;
    void (async () => {
      const draft = await new DraftDb().read();
      if (!live) return;
      const untouched =
        team.state.length === 0 &&
        generation.state.data === null &&
        latest.current.projectName === '' &&
        latest.current.objective === '';
      if (draft !== null && draft.userId === userId && untouched) {
        setProjectName(draft.projectName);
        setObjective(draft.objective);
        team.restore(draft.team.map((m) => new TeamMember(m.initials, m.name, m.email)));
        if (draft.plan !== null) generation.restore(draft.plan, draft.brief);
      }
      setReady(true);
    })();
    return () => {
      live = false;
    };
    // Once per showing of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const teamState = useCubitState(TeamListCubit);
  const generationState = useCubitState(GenerateProjectCubit);
  // Once saved, the draft is gone for good: the screen's last states are not written back.
  const saved = useCubitState(SaveProjectCubit).status === 'saved';
  useEffect(() => {
    if (!ready || userId === null || saved) return;
    const timer = setTimeout(() => {
      const plan =
        generationState.data === null
          ? null
          : { data: generationState.data, planId: generationState.planId };
      const empty =
        projectName === '' && objective === '' && teamState.length === 0 && plan === null;
      const db = new DraftDb();
      const done = empty
        ? db.remove()
        : db.write({
            userId,
            projectName,
            objective,
            team: teamState.map((m) => m.toJson()),
            plan,
            brief: generation.brief,
          });
      done.catch((e: unknown) => log.info`The draft was not kept: ${String(e)}`);
    }, DRAFT_WRITE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [ready, userId, saved, projectName, objective, teamState, generationState, generation]);
}

/** Forgets the new project's draft on the device, once it is saved. */
export function forgetProjectDraft(): Promise<void> {
  return new DraftDb().remove();
}

export type SaveProjectState =
  | { status: 'idle' }
  | { status: 'saving' }
  /** Saved with this manager, the signed-in user. */
  | { status: 'saved'; managerId: number | null }
  | { status: 'failed'; message: string };

type SaveFactory = () => Pick<TaskRepository, 'saveProject'>;

export const NO_PLAN_TEXT = 'Generate a plan first.';
export const PLAN_UNDER_WAY_TEXT = 'Wait for the plan to be generated first.';
export const SAVE_FAILED = 'Error: Failed to save task';

/** Past a write quota: when to try again, or what to save instead. */
export const QUOTA_TEXT: Record<WriteQuota, string> = {
  projects: 'You have saved many projects in a short time. Try again later.',
  subtasks: 'Your projects hold as many subtasks as one account may have. Save a smaller plan.',
  invitations: 'You have sent many invitations today. Try again tomorrow.',
  plan_size: 'This plan is larger than one save may hold. Generate a smaller plan.',
};

/** A text of the plan past its bound, by the field the database names. */
function tooLongText(field: string): string {
  if (field === 'objective')
    return 'The objective is too long to save: shorten it and generate the plan again.';
  if (field === 'project_name')
    return 'The project name is too long to save: generate the plan again.';
  return 'A text of the plan is too long to save: generate the plan again.';
}

/** Invitations from people outside someone's projects are capped, so they cannot be buried. */
export const STRANGERS_TEXT = (email?: string) =>
  `${email ?? 'This person'} has many invitations waiting from people outside their projects. Try again after they answer some.`;

/** What the user can do about a failed save, a line each under the save's error. */
function saveError(failure: SaveFailure): string {
  const reasons =
    failure.kind === 'too_many_invitations'
      ? failure.emails.map(
          (e) => `${e} has 20 invitations from you waiting: they need to answer some first.`,
        )
      : failure.kind === 'too_many_stranger_invitations'
        ? failure.emails.map((e) => STRANGERS_TEXT(e))
        : failure.kind === 'not_in_team'
          ? ['The plan assigns someone who is no longer in the team: generate the plan again.']
          : failure.kind === 'limited'
            ? [QUOTA_TEXT[failure.quota]]
            : failure.kind === 'too_long'
              ? [tooLongText(failure.field)]
              : failure.kind === 'unreachable'
                ? ['The backend cannot be reached.']
                : [];
  return [SAVE_FAILED, ...reasons].join('\n');
}

/**
 * Why "Continue" has nothing to save: a run under way, or the retry panel in place of a plan
 * (a failed run, or a document the preview cannot show). Null when a plan is on screen or when
 * there is no document at all, which the save itself reports.
 */
export function nothingToSave(state: GenerateProjectState): string | null {
  if (state.isLoading) return PLAN_UNDER_WAY_TEXT;
  if (state.error !== null) return NO_PLAN_TEXT;
  if (state.data === null || state.data === '') return null;
  try {
    readPreview(decodeJson(state.data));
    return null;
  } catch {
    return NO_PLAN_TEXT;
  }
}

/** Saves the reviewed plan of the add-task screen; one per screen. */
export class SaveProjectCubit extends Cubit<SaveProjectState> {
  constructor(
    private readonly _makeRepository: SaveFactory = () => new TaskRepository(backend()),
    private readonly _managerId: () => number | null = signedInUserId,
  ) {
    super({ status: 'idle' });
  }

  /** Saves the plan on screen with the team; the outcome is published. */
  async submit(generation: GenerateProjectState, team: readonly TeamMember[]): Promise<void> {
    const refusal = nothingToSave(generation);
    if (refusal !== null) {
      this.emit({ status: 'failed', message: refusal });
      return;
    }
    const { data, planId } = generation;
    if (data === null) {
      this.emit({ status: 'failed', message: 'Error: No project data available' });
      return;
    }
    this.emit({ status: 'saving' });
    let outcome: SaveOutcome;
    const managerId = this._managerId();
    try {
      const document = decodeJson(data);
      if (!isJsonObject(document)) throw new TypeError('The project data is not an object');
      outcome = await this._makeRepository().saveProject(document, team, managerId, planId);
    } catch (error) {
      log.info`Error submitting task: ${String(error)}`;
      if (!this.isClosed) this.emit({ status: 'failed', message: 'Error: Invalid project data' });
      return;
    }
    if (this.isClosed) return;
    this.emit(
      outcome.ok
        ? { status: 'saved', managerId }
        : { status: 'failed', message: saveError(outcome.failure) },
    );
  }
}

/**
 * The screen's save holder. Once it has saved, the new project shows at once on every list of
 * the user that is on screen (tasks, projects, calendar, team), not only at their next showing.
 */
export function useSaveProject(): SaveProjectCubit {
  const save = useCubit(SaveProjectCubit);
  const client = useQueryClient();
  useEffect(
    () =>
      save.subscribe((state) => {
        if (state.status === 'saved' && state.managerId !== null)
          void projectSaved(client, state.managerId);
      }),
    [save, client],
  );
  return save;
}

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
