// Bounds of a saved plan, checked before the save runs: its rows are written one by one in a
// single transaction, so a plan of tens of thousands of subtasks would hold a connection (and
// the rows it locks) for seconds. The app's plans are far inside them.
import { overLimit } from './errors';
import type { Limits } from './limits';

type PlanLimits = Pick<Limits, 'maxPlanSteps' | 'maxPlanStepSubtasks' | 'maxPlanSubtasks'>;

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

export const planTooLarge = (limit: number) =>
  overLimit(`a plan of more than ${limit} bytes`, limit, 'REST_MAX_PLAN_BYTES');

/** Refuses a plan past a bound with a 400 naming it; anything else is the save's to judge. */
export function checkPlanSize(plan: unknown, limits: PlanLimits): void {
  if (plan === null || typeof plan !== 'object') return;
  let steps = 0;
  let subtasks = 0;
  for (const phase of list((plan as { phases?: unknown }).phases)) {
    for (const step of list((phase as { steps?: unknown } | null)?.steps)) {
      steps++;
      const own = list((step as { tasks?: unknown } | null)?.tasks).length;
      if (own > limits.maxPlanStepSubtasks) {
        throw overLimit(
          `a step of ${own} subtasks`,
          limits.maxPlanStepSubtasks,
          'REST_MAX_PLAN_STEP_SUBTASKS',
        );
      }
      subtasks += own;
    }
  }
  if (steps > limits.maxPlanSteps) {
    throw overLimit(`a plan of ${steps} steps`, limits.maxPlanSteps, 'REST_MAX_PLAN_STEPS');
  }
  if (subtasks > limits.maxPlanSubtasks) {
    throw overLimit(
      `a plan of ${subtasks} subtasks`,
      limits.maxPlanSubtasks,
      'REST_MAX_PLAN_SUBTASKS',
    );
  }
}
