// The offline planner: a pure function from a brief to a plan. It needs no network, and the same
// brief always gives the same plan, so a team can regenerate without losing what it reviewed.
import { NO_MEMBERS_WARNING, type ServedPlan } from './document';
import { DOMAINS, FEATURES, GENERIC, SOFTWARE, type Kind, type StepTemplate } from './templates';
import { Assigner, balance } from './assigner';
import { subjectOf, words } from './subject';
import type { Member } from './teammates';

import type { PlanPhase, PlanStep } from '../../common/plan_document';

export type { Kind } from './templates';

/**
 * Line breaks are unified before the control characters go: "\r" lies in the replaced range, so in
 * the other order a lone "\r" would become a space and join two lines. "\n" is left out of that
 * range. Blank lines are dropped, so a brief of nothing but white space comes out as '', which
 * plan() tests for.
 */
function clean(text: string): string {
  // Control characters would reach the app's screens; runs of spaces are noise from typing.
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/[\u0000-\u0009\u000b-\u001f\u007f]/g, ' ')
    .split('\n')
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter((line) => line !== '')
    .join('\n');
}

/**
 * Keeps the `count` templates with the lowest priority numbers, the earlier one winning a tie, but
 * returns them in pool order. Priorities 1, 3, 2, 1 with a count of 3 drop the second template and
 * leave the other three as they stood. A pool shorter than `count` comes back whole.
 */
function pick(pool: readonly StepTemplate[], count: number): StepTemplate[] {
  const kept = new Set(
    pool
      .map((step, index) => ({ step, index }))
      .sort((a, b) => a.step.priority - b.step.priority || a.index - b.index)
      .slice(0, count)
      .map((e) => e.step),
  );
  return pool.filter((s) => kept.has(s));
}

/**
 * A step before its people become e-mails. `people` holds indexes into the brief's members, and
 * plan() still adds to these lists after drafting.
 */
interface Draft {
  name: string;
  duration: string;
  tasks: { text: string; kind: Kind; people: number[] }[];
}

export interface Brief {
  objective: string;
  members: readonly Member[];
}

export function plan(brief: Brief): ServedPlan {
  const objective = clean(brief.objective);
  const members = brief.members;
  const lower = objective.toLowerCase();

  let domain = GENERIC;
  let bestScore = 0;
  // The comparison is strict, so on a tie the domain listed first in DOMAINS wins, and a brief
  // that matches no pattern stays GENERIC.
  for (const [candidate, pattern] of DOMAINS) {
    const score = lower.match(pattern)?.length ?? 0;
    if (score > bestScore) {
      domain = candidate;
      bestScore = score;
    }
  }
  const subject = subjectOf(objective) ?? { phrase: 'the project', title: 'New Project' };
  const fill = (text: string) => text.replace('{s}', subject.phrase);

  // Longer briefs and bigger teams get more steps, within 3 to 6 a phase.
  const wordCount = words(objective.replace(/\n/g, ' ')).length;
  // Twelve words and five members give 3 + 1 + 0 + 1 = 5; 25 words pass both word thresholds.
  const size =
    3 + (wordCount >= 10 ? 1 : 0) + (wordCount >= 25 ? 1 : 0) + (members.length >= 5 ? 1 : 0);
  const features =
    domain === SOFTWARE
      ? FEATURES.filter(([p]) => p.test(lower))
          .map(([, s]) => s)
          .slice(0, 4)
      : [];
  // pick() keeps pool order, so matched features come right after the domain's first development
  // step.
  const devPool = [domain.dev[0], ...features, ...domain.dev.slice(1)];
  // Matched features can lengthen the development phase: at size 3, two features allow max(3, 5) =
  // 5 steps, and four allow min(6, 7) = 6.
  const phases = {
    pre: pick(domain.pre, size),
    dev: pick(devPool, Math.min(6, Math.max(size, 3 + features.length))),
    post: pick(domain.post, size),
  };

  const assigner = new Assigner(members);
  const draft = (templates: StepTemplate[]): Draft[] =>
    templates.map((t) => ({
      name: fill(t.name),
      duration: t.duration,
      tasks: t.tasks.map(([text, kind]) => ({
        text: fill(text),
        kind,
        people: assigner.assign(kind),
      })),
    }));
  const drafts = { pre: draft(phases.pre), dev: draft(phases.dev), post: draft(phases.post) };

  // Everyone gets work: an idle member joins the matching subtask with the fewest people,
  // or else the least staffed general one.
  const all = [...drafts.pre, ...drafts.dev, ...drafts.post].flatMap((d) => d.tasks);
  // `all` holds the very task objects of the drafts, so a push here shows up in the finished
  // steps.
  for (const i of assigner.idle()) {
    const kind = assigner.kindOf(i);
    // The earliest task wins a tie. An empty list gives null, which lets the `??` chain below move
    // on to the next choice.
    const fewest = (list: Draft['tasks']) =>
      list.reduce<Draft['tasks'][number] | null>(
        (best, t) => (best === null || t.people.length < best.people.length ? t : best),
        null,
      );
    const target =
      fewest(all.filter((t) => t.kind === kind)) ??
      fewest(all.filter((t) => t.kind === 'general')) ??
      fewest(all);
    if (target !== null) {
      target.people.push(i);
      assigner.bump(i);
    }
  }

  balance(all, assigner, members.length);

  const email = (i: number) => members[i].email;
  const toStep = (d: Draft): PlanStep => {
    const tasks: Record<string, string[]> = {};
    // Collects the step's people once, however many subtasks they share; the numeric sort below
    // then puts them in the brief's member order.
    const team = new Set<number>();
    for (const t of d.tasks) {
      tasks[t.text] = t.people.map(email);
      t.people.forEach((p) => team.add(p));
    }
    return {
      name: d.name,
      duration: d.duration,
      team: [...team].sort((a, b) => a - b).map(email),
      tasks,
    };
  };
  const toPhase = (templates: StepTemplate[], ds: Draft[]): PlanPhase => {
    const deliverables = templates.flatMap((t) => (t.deliverable ? [fill(t.deliverable)] : []));
    return { steps: ds.map(toStep), deliverables };
  };

  // The objective as the user wrote it comes first, whole, however long.
  const objectives = [...(objective === '' ? [] : [objective]), ...domain.objectives.map(fill)];
  const doc: ServedPlan = {
    project_initiation: {
      project_name: subject.title,
      objective: objectives,
      deliverables: domain.deliverables.map(fill),
    },
    phases_details: {
      pre_development_phase: toPhase(phases.pre, drafts.pre),
      development_phase: toPhase(phases.dev, drafts.dev),
      post_development_phase: toPhase(phases.post, drafts.post),
    },
  };
  if (members.length === 0) doc.warnings = [NO_MEMBERS_WARNING];
  return doc;
}
