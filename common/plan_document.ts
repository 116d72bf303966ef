// The generated plan document: its schema and type, the checks every plan must pass before it is
// sent, and the JSON Schema the model is held to, derived from the same schema. The app's readers
// are in plan_reading.ts, which the app can import without zod.
import { z } from 'zod';

import { orderedObject } from './ordered_json';
import { PHASE_KEYS, type PhaseKey } from './phases';

export { PHASE_KEYS, SAVE_PHASE_ORDER, type PhaseKey } from './phases';

const DURATION_HINT = 'such as "2 weeks", "5 days" or "Ongoing"';
const TASKS_HINT = 'subtask description to the e-mails of its assignees';

/**
 * The document's shape. Given the team's e-mails it also carries the rules the model is told:
 * texts not empty, people only from the team, and, when there are members, no step without a
 * team or subtasks. `checkPlan` enforces those rules itself, with messages naming the fault.
 */
function planSchema(team?: readonly string[]) {
  const strict = team !== undefined;
  const [first, ...rest] = team ?? [];
  const members = first !== undefined;
  const text = strict ? z.string().min(1) : z.string();
  const email = members ? z.enum([first, ...rest]) : z.string();
  const emails = strict && !members ? z.array(email).max(0) : z.array(email);
  const step = z.object({
    name: text,
    duration: text.describe(DURATION_HINT),
    team: members ? emails.min(1) : emails,
    tasks: z
      .record(z.string(), emails)
      .meta(members ? { description: TASKS_HINT, minProperties: 1 } : { description: TASKS_HINT }),
  });
  const phase = z.object({ steps: z.array(step), deliverables: z.array(text) });
  return z.object({
    project_initiation: z.object({
      project_name: text,
      objective: z.array(text),
      deliverables: z.array(text),
    }),
    phases_details: z.object(
      Object.fromEntries(PHASE_KEYS.map((key) => [key, phase])) as Record<PhaseKey, typeof phase>,
    ),
  });
}

const documentSchema = planSchema();

export type PlanDocument = z.infer<typeof documentSchema>;
export type PlanInitiation = PlanDocument['project_initiation'];
export type PlanPhase = PlanDocument['phases_details'][PhaseKey];
export type PlanStep = PlanPhase['steps'][number];

/** The JSON Schema of a plan for the given team, for a model's structured output. */
export function planJsonSchema(team: readonly string[]): Record<string, unknown> {
  const schema: Record<string, unknown> = z.toJSONSchema(planSchema(team), {
    // Subtask names are free text; the key rule adds nothing a model can use.
    override: ({ jsonSchema }) => void delete jsonSchema.propertyNames,
  });
  delete schema.$schema;
  return schema;
}

export class PlanError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlanError';
  }
}

/**
 * Checks a document from any source against the format and the team's e-mails, and returns it
 * rebuilt with its keys in the listed order (unknown keys dropped). Throws PlanError naming the
 * first problem found.
 */
export function checkPlan(value: unknown, team: readonly string[]): PlanDocument {
  const parsed = documentSchema.safeParse(value);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue && issue.path.length > 0 ? issue.path.join('.') : 'the document';
    throw new PlanError(`${where}: ${issue?.message ?? 'not a plan'}`);
  }
  // The checks and the subtasks read the input itself, as zod's copy loses a "__proto__" key.
  const doc = value as PlanDocument;
  const known = new Set(team);
  const hasMembers = known.size > 0;

  const nonEmpty = (text: string, where: string) => {
    if (text.trim() === '') throw new PlanError(`${where} is empty`);
  };
  const people = (list: string[], where: string) => {
    const seen = new Set<string>();
    for (const email of list) {
      if (!known.has(email))
        throw new PlanError(
          `${where} names ${JSON.stringify(email)}, who is not a member of the team`,
        );
      // A repeated e-mail would be stored as a repeated link, showing the work twice.
      if (seen.has(email)) throw new PlanError(`${where} names ${JSON.stringify(email)} twice`);
      seen.add(email);
    }
  };

  nonEmpty(doc.project_initiation.project_name, 'project_initiation.project_name');
  doc.project_initiation.objective.forEach((o, i) =>
    nonEmpty(o, `project_initiation.objective.${i}`),
  );
  doc.project_initiation.deliverables.forEach((d, i) =>
    nonEmpty(d, `project_initiation.deliverables.${i}`),
  );
  for (const key of PHASE_KEYS) {
    const phase = doc.phases_details[key];
    phase.deliverables.forEach((d, i) => nonEmpty(d, `${key}.deliverables.${i}`));
    phase.steps.forEach((step, i) => {
      const where = `${key}.steps.${i}`;
      nonEmpty(step.name, `${where}.name`);
      nonEmpty(step.duration, `${where}.duration`);
      people(step.team, `${where}.team`);
      const subtasks = Object.entries(step.tasks);
      for (const [name, assignees] of subtasks) {
        nonEmpty(name, `${where}.tasks key`);
        people(assignees, `${where}.tasks[${JSON.stringify(name)}]`);
      }
      // The save refuses a step without a team or without subtasks.
      if (hasMembers && step.team.length === 0) throw new PlanError(`${where}.team is empty`);
      if (hasMembers && subtasks.length === 0) throw new PlanError(`${where}.tasks is empty`);
    });
  }

  // zod's copy lists keys in the schema's order; only the subtasks, a record, come from the input,
  // so that names such as "2" or "10" keep their place.
  const out = parsed.data;
  for (const key of PHASE_KEYS) {
    out.phases_details[key].steps.forEach((step, i) => {
      const given = doc.phases_details[key].steps[i];
      if (given === undefined) return;
      step.tasks = orderedObject(
        Object.entries(given.tasks).map(([name, assignees]) => [name, [...assignees]]),
      ) as Record<string, string[]>;
    });
  }
  return out;
}
