// What the service adds to a checked plan: a warning the app's preview can show.
import { checkPlan, type PlanDocument } from '../../common/plan_document';
import type { Member } from './teammates';

export const NO_MEMBERS_WARNING =
  'This plan has no team members, so it cannot be saved: add members to the team and generate it again.';

export interface ServedPlan extends PlanDocument {
  warnings?: string[];
}

/** Checks a plan from the planner or the model against the team; throws PlanError. */
export function servePlan(value: unknown, members: readonly Member[]): ServedPlan {
  const doc: ServedPlan = checkPlan(
    value,
    members.map((m) => m.email),
  );
  if (members.length === 0) doc.warnings = [NO_MEMBERS_WARNING];
  return doc;
}
