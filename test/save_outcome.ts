import { saveFailureOf, type SaveFailure } from '../src/repository/task_repo';

/** Whether a save went through. */
export const stored = (save: Promise<number>): Promise<boolean> =>
  save.then(
    () => true,
    () => false,
  );

/** A save's project id, or why it failed. */
export const outcomeOf = (
  save: Promise<number>,
): Promise<{ ok: true; projectId: number } | { ok: false; failure: SaveFailure }> =>
  save.then(
    (projectId) => ({ ok: true, projectId }),
    (e: unknown) => ({ ok: false, failure: saveFailureOf(e) }),
  );
