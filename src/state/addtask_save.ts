import type { QueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

import { decodeJson, isJsonObject } from '../../common/ordered_json';
import { readPreview } from '../../common/plan_reading';
import type { TeamMember } from '../data_class/team_member';
import { backend } from '../platform/backend';
import { Cubit, useCubit } from '../platform/cubit';
import { useQueryClient } from '../platform/providers';
import { BackendFailure } from '../repository/backend_error';
import {
  NotInTeamError,
  saveFailureOf,
  TaskRepository,
  type SaveFailure,
  type WriteQuota,
} from '../repository/task_repo';
import { log } from '../platform/log';
import type { GenerateProjectState } from './addtask_state';
import { saveProjectWrite, type PlanToSave } from './queries/projects';
import { runWrite } from '../platform/writes';
import { signedInUserId } from './session';

export type SaveProjectState =
  | { status: 'idle' }
  | { status: 'saving' }
  /** Saved with this manager, the signed-in user. */
  | { status: 'saved'; managerId: number | null }
  | { status: 'failed'; message: string };

type SaveFactory = () => Pick<TaskRepository, 'saveTask'>;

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
  /** The screen's query client, whose lists the save refreshes; none off screen. */
  private _client: QueryClient | null = null;

  constructor(
    private readonly _makeRepository: SaveFactory = () => new TaskRepository(backend()),
    private readonly _managerId: () => number | null = signedInUserId,
  ) {
    super({ status: 'idle' });
  }

  /** Runs the saves as writes of this client until the returned function is called. */
  writeIn(client: QueryClient): () => void {
    this._client = client;
    return () => {
      if (this._client === client) this._client = null;
    };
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
    const managerId = this._managerId();
    let failure: SaveFailure | null = null;
    try {
      const document = decodeJson(data);
      if (!isJsonObject(document)) throw new TypeError('The project data is not an object');
      const plan = { document, team, managerId, planId };
      const save = (p: PlanToSave) =>
        this._makeRepository().saveTask(p.document, p.team, p.managerId, p.planId);
      const client = this._client;
      await (client === null ? save(plan) : runWrite(client, saveProjectWrite(client, save), plan));
    } catch (error) {
      if (error instanceof BackendFailure || error instanceof NotInTeamError) {
        failure = saveFailureOf(error);
      } else {
        // A document the save cannot read at all.
        log.info`Error submitting task: ${String(error)}`;
        if (!this.isClosed) this.emit({ status: 'failed', message: 'Error: Invalid project data' });
        return;
      }
    }
    if (this.isClosed) return;
    this.emit(
      failure === null
        ? { status: 'saved', managerId }
        : { status: 'failed', message: saveError(failure) },
    );
  }
}

/**
 * The screen's save holder. Its saves run as the query library's writes, so that once saved the
 * new project shows at once on every list of the user that is on screen.
 */
export function useSaveProject(): SaveProjectCubit {
  const save = useCubit(SaveProjectCubit);
  const client = useQueryClient();
  useEffect(() => save.writeIn(client), [save, client]);
  return save;
}
