// A save's body past the plan's byte bound is refused before it is read: nothing of it is kept or
// parsed. Its steps and subtasks, and its bytes again, are the database's to bound
// (private.check_plan_bounds in save_project), where a hosted table interface has them too; the
// hint is the database's, so the app tells the user the same either way.
import { ApiError } from './errors';

export const planTooLarge = (limit: number) =>
  new ApiError(
    400,
    'PGRST100',
    `The request asks for too much: a plan of more than ${limit} bytes`,
    `At most ${limit} is accepted (REST_MAX_PLAN_BYTES).`,
    'plan_too_large',
  );
