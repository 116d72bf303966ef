// The plan document as the app reads it, its checks, and the one place that writes its keys in
// the order the app lists them (the preview shows keys in document order).
import { z } from 'zod';

import type { Member } from './teammates';

import { orderedObject } from '../../src/platform/ordered_json';

export interface Step {
  name: string;
  duration: string;
  team: string[];
  /** Subtask text to the e-mails of its assignees, in the order they are shown. */
  tasks: Record<string, string[]>;
}

export interface Phase {
  steps: Step[];
  deliverables: string[];
}

export interface PlanDocument {
  project_initiation: {
    project_name: string;
    objective: string[];
    deliverables: string[];
  };
  phases_details: {
    pre_development_phase: Phase;
    development_phase: Phase;
    post_development_phase: Phase;
  };
  warnings?: string[];
}

export const PHASE_KEYS = [
  'pre_development_phase',
  'development_phase',
  'post_development_phase',
] as const;

export const NO_MEMBERS_WARNING =
  'This plan has no team members, so it cannot be saved: add members to the team and generate it again.';

const text = z.string();
const emails = z.array(z.string());
const stepSchema = z.object({
  name: text,
  duration: text,
  team: emails,
  tasks: z.record(z.string(), emails),
});
const phaseSchema = z.object({ steps: z.array(stepSchema), deliverables: z.array(text) });

export const documentSchema = z.object({
  project_initiation: z.object({
    project_name: text,
    objective: z.array(text),
    deliverables: z.array(text),
  }),
  phases_details: z.object({
    pre_development_phase: phaseSchema,
    development_phase: phaseSchema,
    post_development_phase: phaseSchema,
  }),
});

export class PlanError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlanError';
  }
}

/**
 * Checks a document from any source against the format and the team, and returns it rebuilt
 * with its keys in the listed order (unknown keys dropped). Throws PlanError naming the first
 * problem found.
 */
export function checkPlan(value: unknown, members: readonly Member[]): PlanDocument {
  const parsed = documentSchema.safeParse(value);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue.path.length > 0 ? issue.path.join('.') : 'the document';
    throw new PlanError(`${where}: ${issue.message}`);
  }
  // The checks and the rebuild read the input itself, as zod's copy loses a "__proto__" key.
  const doc = value as z.infer<typeof documentSchema>;
  const team = new Set(members.map((m) => m.email));
  const hasMembers = team.size > 0;

  const nonEmpty = (value: string, where: string) => {
    if (value.trim() === '') throw new PlanError(`${where} is empty`);
  };
  const people = (list: string[], where: string) => {
    const seen = new Set<string>();
    for (const email of list) {
      if (!team.has(email))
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
  return canonical(doc, hasMembers);
}

function canonical(doc: z.infer<typeof documentSchema>, hasMembers: boolean): PlanDocument {
  const phase = (p: Phase): Phase => ({
    steps: p.steps.map((s) => {
      // Keeps the subtasks' order as given, names such as "2" or "10" included.
      const tasks = orderedObject(
        Object.entries(s.tasks).map(([name, assignees]) => [name, [...assignees]]),
      ) as Record<string, string[]>;
      return { name: s.name, duration: s.duration, team: [...s.team], tasks };
    }),
    deliverables: [...p.deliverables],
  });
  const out: PlanDocument = {
    project_initiation: {
      project_name: doc.project_initiation.project_name,
      objective: [...doc.project_initiation.objective],
      deliverables: [...doc.project_initiation.deliverables],
    },
    phases_details: {
      pre_development_phase: phase(doc.phases_details.pre_development_phase),
      development_phase: phase(doc.phases_details.development_phase),
      post_development_phase: phase(doc.phases_details.post_development_phase),
    },
  };
  if (!hasMembers) out.warnings = [NO_MEMBERS_WARNING];
  return out;
}
