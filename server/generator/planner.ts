// The offline planner: a pure function from a brief to a plan. It needs no network, and the same
// brief always gives the same plan, so a team can regenerate without losing what it reviewed.
import { NO_MEMBERS_WARNING, type ServedPlan } from './document';
import { DOMAINS, FEATURES, GENERIC, SOFTWARE, type Kind, type StepTemplate } from './templates';
import type { Member } from './teammates';

import type { PlanPhase, PlanStep } from '../../common/plan_document';

export type { Kind } from './templates';

// Roles are free text in any language; the first kind whose pattern matches wins, so a
// "QA engineer" tests and a "UX engineer" designs.
const ROLE_PATTERNS: readonly (readonly [Exclude<Kind, 'general'>, RegExp])[] = [
  [
    'test',
    /\b(test|tests|tester|testing|qa|qc|quality)\b|prüf|probador|testeur|collaud|测试|テスト/,
  ],
  [
    'design',
    /design|\b(ux|ui)\b|graphic|artist|illustrat|animator|diseñ|gestalt|graphiste|grafic|progettist|设计|デザイン/,
  ],
  [
    'plan',
    /manag|\bpm\b|scrum|product owner|coordinat|director|planner|organi[sz]er|producer|head of|chef de projet|gerente|jefe|leiter|gestor|responsable|lead\b(?!.*(develop|engineer|design))|经理|マネージャ/,
  ],
  [
    'dev',
    /develop|engineer|programm|coder|\bdevs?\b|software|front.?end|back.?end|full.?stack|mobile|\b(ios|android|web)\b|devops|architect|data scien|entwickler|desarroll|développ|programad|ingenier|ingénieur|sviluppat|informatic|开发|開発|程序|エンジニア/,
  ],
];

export function roleKind(role: string): Kind {
  const text = role.toLowerCase();
  for (const [kind, pattern] of ROLE_PATTERNS) if (pattern.test(text)) return kind;
  return 'general';
}
const SMALL_WORDS = new Set(
  (
    'a an the and or of for to in on with at by from that which who so as our their its ' +
    'into where'
  ).split(' '),
);
// Words that mark a brief as English; ones shared with nearby languages ("a", "in", "app") are left out.
const ENGLISH_HINTS = new Set(
  (
    'the and for to of with on at by from that which our we build create make develop organise ' +
    'organize launch write new website project users people'
  ).split(' '),
);
const LEADING_WISH =
  /^(we|i)\s+(want|need|would like|plan|aim|are going|hope)\s+to\s+|^(we|i)\s+(want|need|would like)\s+(?=(a|an|the|our|my|some)\s)|^(our|the|my)\s+(goal|aim|objective|plan)\s+is\s+(to\s+)?|^to\s+/i;
const LEADING_VERB =
  /^(build|create|develop|design|make|launch|relaunch|implement|organi[sz]e|plan|write|rewrite|produce|run|set up|establish|deliver|prepare|conduct|redesign|rebrand|refresh|renovate|revamp|improve|start|host|hold|throw|publish|introduce|migrate|modernise|modernize|automate|rebuild|ship|open|expand|grow|increase|reduce|translate|upgrade|replace|update|promote|test|evaluate|study|research|investigate|analy[sz]e|assess|review|document|train|teach|support|raise|collect|gather|sell|market|recruit|hire|finish|complete|finali[sz]e|integrate|add|extend|optimi[sz]e|secure|digiti[sz]e|simplify|streamline|celebrate|set|put together)(\s+and\s+[a-z]+)?\s+/i;
// Words that open a noun phrase; after the first word of a sentence they show it was a verb
// ("Refurbish the old barn"), and one of them is never put after "the".
const DETERMINER = /^(a|an|the|our|my|your|their|its|his|her|this|that|these|those|some)$/i;

// The subject of step names is kept to a few words.
const SUBJECT_WORDS = 7;
const CLAUSE_WORDS = new Set(['where', 'which', 'that', 'who', 'whose', 'so', 'because', 'when']);

interface Subject {
  /** For step names: "the booking app for yoga classes". */
  phrase: string;
  /** For the project name: "Booking App for Yoga Classes". */
  title: string;
}

function words(text: string): string[] {
  return text.split(' ').filter((w) => w !== '');
}

/** Cuts a phrase to a few words without ending on a dangling "for", "and" or "the". */
function shorten(text: string, maxWords: number, maxChars: number): string {
  let parts = words(text).slice(0, maxWords);
  while (parts.join(' ').length > maxChars && parts.length > 1) parts = parts.slice(0, -1);
  while (parts.length > 1 && SMALL_WORDS.has(parts[parts.length - 1].toLowerCase())) {
    parts = parts.slice(0, -1);
  }
  let out = parts.join(' ');
  // Scripts without spaces between words.
  if (out.length > maxChars) out = [...out].slice(0, maxChars).join('');
  return out.replace(/[,:;\-–—]+$/, '');
}

function capitalise(text: string): string {
  const [first = '', ...rest] = [...text];
  return first.toLocaleUpperCase() + rest.join('');
}

function subjectOf(objective: string): Subject | null {
  const firstSentence = objective.split(/[.!?;](?:\s|$)|\n/)[0].trim();
  if (firstSentence === '') return null;
  const afterWish = firstSentence.replace(LEADING_WISH, '');
  let core = afterWish.replace(LEADING_VERB, '');
  // A verb the list lacks, told by the noun phrase it opens: "Refurbish the old barn".
  const [lead = '', next = ''] = words(core);
  if (core === afterWish && /^\p{L}+$/u.test(lead) && DETERMINER.test(next)) {
    core = core.slice(lead.length).trimStart();
  }
  const ledByEnglish = afterWish !== firstSentence || core !== afterWish;
  core = core.replace(/^["'“”‘’«»]+|["'“”‘’«».,:]+$/g, '').trim();
  if (core === '') core = firstSentence;
  // A clause too long to keep whole is left out rather than cut in the middle: "the mobile app",
  // not "the mobile app where neighbours book garden".
  const all = words(core);
  const clause = all.findIndex((w, i) => i >= 2 && CLAUSE_WORDS.has(w.toLowerCase()));
  if (clause > 0 && all.length > SUBJECT_WORDS) core = all.slice(0, clause).join(' ');
  const short = shorten(core, SUBJECT_WORDS, 60);
  const english =
    ledByEnglish || words(firstSentence.toLowerCase()).some((w) => ENGLISH_HINTS.has(w));
  const bare = short.replace(
    /^(a|an|the|our|my|your|their|its|his|her|this|that|these|those|some)\s+/i,
    '',
  );
  const titleWords = words(shorten(bare, 6, 48)).map((w, i) =>
    i > 0 && SMALL_WORDS.has(w.toLowerCase())
      ? w.toLowerCase()
      : w === w.toLowerCase()
        ? capitalise(w)
        : w,
  );
  const title = titleWords.join(' ');
  if (!english) {
    // A brief in another language keeps its own words, quoted inside the English step names.
    return { phrase: `“${short}”`, title: capitalise(short) };
  }
  // Only the sentence's own first capital is dropped; a capital after a stripped verb is a name.
  const first = words(bare)[0] ?? '';
  const sentenceInitial = first === words(firstSentence)[0];
  const phrase =
    sentenceInitial && /^[A-Z][a-z]+$/.test(first)
      ? first.toLowerCase() + bare.slice(first.length)
      : bare;
  return { phrase: `the ${phrase}`, title };
}

function sentences(objective: string): string[] {
  return objective
    .split(/(?<=[.!?;])\s+|\n/)
    .map((s) => s.trim().replace(/[;,]$/, ''))
    .filter((s) => s !== '')
    .map((s) => capitalise(shorten(s, 60, 300)));
}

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

/** Assigns work to members by role, the least loaded first, so that the work is spread evenly. */
class Assigner {
  private readonly load: number[];
  private readonly kinds: Kind[];

  constructor(private readonly members: readonly Member[]) {
    this.load = members.map(() => 0);
    this.kinds = members.map((m) => roleKind(m.role));
  }

  assign(kind: Kind): number[] {
    if (this.members.length === 0) return [];
    const chain: Kind[] = kind === 'test' ? ['test', 'dev'] : kind === 'general' ? [] : [kind];
    let candidates: number[] = [];
    for (const k of chain) {
      candidates = this.members.map((_, i) => i).filter((i) => this.kinds[i] === k);
      if (candidates.length > 0) break;
    }
    if (candidates.length === 0) candidates = this.members.map((_, i) => i);
    let best = candidates[0];
    for (const i of candidates) if (this.load[i] < this.load[best]) best = i;
    this.load[best] += 1;
    return [best];
  }

  idle(): number[] {
    return this.load.flatMap((l, i) => (l === 0 ? [i] : []));
  }

  kindOf(i: number): Kind {
    return this.kinds[i];
  }

  bump(i: number): void {
    this.load[i] += 1;
  }
}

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
  const size =
    3 + (wordCount >= 10 ? 1 : 0) + (wordCount >= 25 ? 1 : 0) + (members.length >= 5 ? 1 : 0);
  const features =
    domain === SOFTWARE
      ? FEATURES.filter(([p]) => p.test(lower))
          .map(([, s]) => s)
          .slice(0, 4)
      : [];
  const devPool = [domain.dev[0], ...features, ...domain.dev.slice(1)];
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
  for (const i of assigner.idle()) {
    const kind = assigner.kindOf(i);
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

  const email = (i: number) => members[i].email;
  const toStep = (d: Draft): PlanStep => {
    const tasks: Record<string, string[]> = {};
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

  const objectives = [...sentences(objective).slice(0, 3), ...domain.objectives.map(fill)];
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
