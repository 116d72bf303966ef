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
// Words of other languages that English briefs do not use: a brief holding one keeps its words.
const FOREIGN_WORDS = new Set(
  (
    'el los las una unos unas del y que para por und der das ein eine einen mit für ist zu ' +
    'les des une du aux et pour avec est dans sur gli della delle uma dos não het een voor ' +
    'och att för på ett il la le lo di'
  ).split(' '),
);
const LEADING_WISH =
  /^(we|i)\s+(want|need|would like|plan|aim|are going|hope)\s+to\s+|^(we|i)\s+(want|need|would like)\s+(?=(a|an|the|our|my|some)\s)|^(our|the|my)\s+(goal|aim|objective|plan)\s+is\s+(to\s+)?|^to\s+/i;
// Questions that ask how to do something: what follows is the doing.
const QUESTION_LEAD = [
  /^(how|in what ways?)\s+(can|could|do|should|might|would|will|shall|may)\s+(we|i|you|they|people|(our|the|my)\s+[\p{L}-]+)\s+(best\s+)?/iu,
  /^(what|which)\s+(can|could|should|would|will|must)\s+(we|i|you)\s+do\s+to\s+/i,
  /^(can|could|should|shall|will|may)\s+(we|i|you)\s+/i,
  /^how\s+to\s+/i,
  /^is\s+it\s+possible\s+to\s+/i,
];
// Verbs whose object is what the project makes: "Build a booking app" is about the booking app.
const MAKING = new Set(
  (
    'build create develop design make write produce launch relaunch publish organise organize ' +
    'plan host hold throw establish found open start compose record film draw redesign rebuild ' +
    'rewrite implement prepare run deliver introduce stage arrange craft code construct ' +
    'assemble draft refresh revamp rebrand'
  ).split(' '),
);
const MAKING_PAIRS = new Set(['set up', 'put together', 'put on']);
// Other verbs a brief begins with: the project is the doing, "the project to raise money".
const DOING = new Set(
  (
    'improve increase reduce raise collect gather plant clean grow expand sell market promote ' +
    'recruit hire train teach support help learn study research investigate analyse analyze ' +
    'assess evaluate review test document migrate modernise modernize automate upgrade replace ' +
    'update translate integrate add extend optimise optimize secure digitise digitize simplify ' +
    'streamline celebrate finish complete finalise finalize fix repair renovate refurbish ' +
    'restore paint move relocate find get save cut lower boost reach win attract connect bring ' +
    'turn convert switch protect prevent stop end fight encourage engage involve welcome feed ' +
    'house donate fund sponsor visit explore map measure track monitor survey interview decorate ' +
    'furnish equip install transform redo master practise practice become achieve pass ship tidy ' +
    'sort declutter recycle compost cook bake serve walk cycle swim hike climb travel adopt ' +
    'rescue care look take keep give share offer provide hand pick choose select buy purchase ' +
    'rent book order send mail post print read check inspect audit verify validate ensure enable ' +
    'let put place sow water harvest teach coach mentor apply prove replant rewild clear remove ' +
    'build-up cut-down'
  ).split(' '),
);
// Words after which nothing of a noun phrase is needed to make it whole: a verb after "make"
// ("make sure", "make it") shows the brief is about doing, not about a thing made.
const NOT_AN_OBJECT = new Set(
  'up out down off sure it them us that this to how what more less better easier possible'.split(
    ' ',
  ),
);
// Words that open a noun phrase; after the first word of a sentence they show it was a verb
// ("Refurbish the old barn"), and one of them is never put after "the".
const DETERMINER = /^(a|an|the|our|my|your|their|its|his|her|this|that|these|those|some)$/i;
const ARTICLE = /^(a|an|the|some)$/i;
const PRONOUN_OBJECT = /^(it|them|us|people|everyone|everybody|more|less|all)$/i;
// "-ing" words that are things, not doings.
const ING_NOUNS = new Set(
  (
    'building wedding meeting housing clothing morning evening spring king ring thing string ' +
    'ceiling painting offering listing booking opening landing reading training gathering ' +
    'fundraising boxing bedding seating lighting parking shopping'
  ).split(' '),
);
// A phrase ends whole before one of these: what follows is a part of its own.
const BOUNDARY = new Set(
  (
    'for with without in on at by from along near around across through into onto over under ' +
    'between among about before after during within to of and or but that which who whom whose ' +
    'where when while so because since until as like'
  ).split(' '),
);

// The subject of step names is kept to a few words.
const SUBJECT_WORDS = 8;
const SUBJECT_CHARS = 60;
const TITLE_WORDS = 8;
const TITLE_CHARS = 48;
const QUOTED_CHARS = 60;
const UNSPACED_CHARS = 24;

interface Subject {
  /** For step names, a noun phrase: "the booking app for yoga classes". */
  phrase: string;
  /** For the project name: "Booking App for Yoga Classes". */
  title: string;
}

function words(text: string): string[] {
  return text.split(' ').filter((w) => w !== '');
}

const bareWord = (w: string) => w.toLowerCase().replace(/^[("'“‘«]+|[)"'”’».,:;!?]+$/g, '');

/** Cuts a phrase to a few words without ending on a dangling "for", "and" or "the". */
function shorten(text: string, maxWords: number, maxChars: number): string {
  let parts = words(text).slice(0, maxWords);
  while (parts.join(' ').length > maxChars && parts.length > 1) parts = parts.slice(0, -1);
  while (parts.length > 1 && SMALL_WORDS.has(bareWord(parts[parts.length - 1]))) {
    parts = parts.slice(0, -1);
  }
  let out = parts.join(' ');
  // Scripts without spaces between words.
  if (out.length > maxChars) out = [...out].slice(0, maxChars).join('');
  return out.replace(/[,:;\-–—]+$/, '');
}

/**
 * The phrase whole when it is short, else cut where a part of its own begins ("the app for
 * yoga classes" of "the app for yoga classes in the old town where …"); null when it has no
 * such place early enough, as a cut anywhere else would leave a clause half said.
 */
function wholeOrCut(parts: readonly string[], least: number): string[] | null {
  const fits = (n: number) =>
    n <= SUBJECT_WORDS && parts.slice(0, n).join(' ').length <= SUBJECT_CHARS;
  if (fits(parts.length)) return [...parts];
  for (let n = Math.min(parts.length - 1, SUBJECT_WORDS); n >= least; n--) {
    if (!fits(n)) continue;
    if (BOUNDARY.has(bareWord(parts[n])) || /[,;:–—]$/.test(parts[n - 1])) return parts.slice(0, n);
  }
  return null;
}

function capitalise(text: string): string {
  const [first = '', ...rest] = [...text];
  return first.toLocaleUpperCase() + rest.join('');
}

/** The project's name: the phrase in title case, cut with an ellipsis when it is long. */
function titleOf(parts: readonly string[], cut: boolean): string {
  const short = shorten(parts.join(' '), TITLE_WORDS, TITLE_CHARS);
  const shortened = cut || words(short).length < parts.length;
  const title = words(short)
    .map((w, i) =>
      i > 0 && SMALL_WORDS.has(w.toLowerCase())
        ? w.toLowerCase()
        : w === w.toLowerCase()
          ? capitalise(w)
          : w,
    )
    .join(' ');
  return shortened ? `${title}…` : title;
}

/** The first line that says something, without a list's bullet or number. */
function firstItem(objective: string): string {
  const lines = objective
    .split('\n')
    .map((l) => l.replace(/^\s*(?:[-*•·–—]+|\(?\d{1,3}[.)]|\(?[a-z][.)])\s+/i, '').trim())
    .filter((l) => l !== '');
  const [first = '', second] = lines;
  // A heading ("Tasks:") introduces the list under it.
  return first.endsWith(':') && second !== undefined ? second : first;
}

function isEnglish(text: string, ledByEnglish: boolean): boolean {
  // Letters of another script (Cyrillic, Han, Arabic …).
  if (/[^\P{L}\p{Script=Latin}]/u.test(text)) return false;
  const all = words(text.toLowerCase()).map(bareWord);
  if (all.some((w) => FOREIGN_WORDS.has(w))) return false;
  return (
    ledByEnglish ||
    all.some((w) => ENGLISH_HINTS.has(w) || MAKING.has(w) || DOING.has(w)) ||
    !/[^\x00-\x7f]/.test(text)
  );
}

/** A brief kept in its own words, quoted inside the English step names. */
function quoted(sentence: string): Subject {
  const spaced = words(sentence).length > 1;
  let short = sentence;
  let cut = false;
  const max = spaced ? QUOTED_CHARS : UNSPACED_CHARS;
  if ([...sentence].length > max) {
    // At a comma or other pause within the bound if there is one, else at a word (or, without
    // spaces, a character) with an ellipsis.
    const head = [...sentence].slice(0, max).join('');
    const pause = Math.max(
      ...[',', '，', '、', ';', '；', ':', '：'].map((p) => head.lastIndexOf(p)),
    );
    if (pause > max / 3) short = head.slice(0, pause);
    else {
      short = spaced ? shorten(sentence, 60, max) : head;
      cut = true;
    }
  }
  short = short.replace(/[,:;，、；：\s]+$/u, '');
  const name =
    [...short].length <= TITLE_CHARS
      ? short
      : spaced
        ? shorten(short, 60, TITLE_CHARS)
        : [...short].slice(0, TITLE_CHARS).join('');
  return {
    phrase: `the “${short}${cut ? '…' : ''}” project`,
    title: `${capitalise(name)}${name !== sentence ? '…' : ''}`,
  };
}

/** Lower-cases the sentence's own first capital; a capital after it is a name. */
function lowerFirst(parts: string[], sentenceFirst: string): string[] {
  const [first = '', ...rest] = parts;
  return first === sentenceFirst && /^[A-Z][a-z]+\p{P}*$/u.test(first)
    ? [first.toLowerCase(), ...rest]
    : parts;
}

/** "the project to raise money for a new playground": a brief about doing something. */
function doing(parts: string[], sentenceFirst: string): Subject | null {
  const kept = wholeOrCut(parts, 2);
  if (kept === null) return null;
  const phrase = lowerFirst(kept, sentenceFirst)
    .join(' ')
    .replace(/[,:;.!?]+$/, '');
  return {
    phrase: `the project to ${phrase}`,
    title: titleOf(words(phrase), kept.length < parts.length),
  };
}

/** "the booking app", "our new website": a brief about a thing. */
function thing(parts: string[], sentenceFirst: string): Subject | null {
  const kept = wholeOrCut(parts, 1);
  if (kept === null) return null;
  const cut = kept.length < parts.length;
  let np = lowerFirst(kept, sentenceFirst);
  const lead = bareWord(np[0] ?? '');
  if (ARTICLE.test(lead) && np.length > 1) np = np.slice(1);
  const text = np.join(' ').replace(/[,:;.!?]+$/, '');
  const owned = DETERMINER.test(lead) && !ARTICLE.test(lead);
  const titled = owned ? words(text).slice(1) : words(text);
  return {
    phrase: owned ? text : `the ${text}`,
    title: titleOf(titled.length > 0 ? titled : words(text), cut),
  };
}

export function subjectOf(objective: string): Subject | null {
  const item = firstItem(objective);
  const end = /[.!?;](?=\s|$)/.exec(item);
  const question = end?.[0] === '?' || (end === null && item.endsWith('?'));
  const sentence = (end ? item.slice(0, end.index) : item).replace(/[?]+$/, '').trim();
  if (sentence === '') return null;
  let rest = sentence.replace(/^["'“”‘’«»]+|["'“”‘’«».,:]+$/g, '').trim();
  const asked = QUESTION_LEAD.find((q) => q.test(rest));
  if (asked) rest = rest.replace(asked, '');
  const wished = rest.replace(LEADING_WISH, '');
  const ledByEnglish = asked !== undefined || wished !== rest;
  rest = wished;
  if (rest === '' || !isEnglish(sentence, ledByEnglish))
    return quoted(`${sentence}${question ? '?' : ''}`);
  if (question && !asked) return quoted(`${sentence}?`);

  const parts = words(rest);
  const first = parts[0] ?? '';
  const lead = bareWord(first);
  const next = bareWord(parts[1] ?? '');
  const sentenceFirst = words(sentence)[0] ?? '';
  const fallback = () => quoted(`${sentence}${question ? '?' : ''}`);
  if (parts.length === 1) return thing(parts, sentenceFirst) ?? fallback();

  // "Design and build a website": the second verb goes with the first.
  let objectAt = 1;
  if (MAKING_PAIRS.has(`${lead} ${next}`)) objectAt = 2;
  if (
    next === 'and' &&
    (MAKING.has(bareWord(parts[2] ?? '')) || DOING.has(bareWord(parts[2] ?? '')))
  )
    objectAt = 3;
  const object = parts.slice(objectAt);
  const firstOfObject = bareWord(object[0] ?? '');
  const making = (MAKING.has(lead) || objectAt === 2) && !/ing$/.test(lead);
  if (making && object.length > 0 && !NOT_AN_OBJECT.has(firstOfObject))
    return thing(object, '') ?? fallback();
  const knownVerb = MAKING.has(lead) || DOING.has(lead);
  // A verb the lists lack, told by what it takes: "Refurbish the old barn", "Help them".
  const unknownVerb =
    /^\p{Ll}*$/u.test(first.slice(1)) &&
    /^\p{L}+$/u.test(first) &&
    (DETERMINER.test(next) || PRONOUN_OBJECT.test(next));
  if (knownVerb || unknownVerb) return doing(parts, sentenceFirst) ?? fallback();
  // A doing named by its "-ing" word: "Planting trees along the fence".
  if (/^\p{L}+ing$/u.test(lead) && !ING_NOUNS.has(lead)) {
    const kept = wholeOrCut(parts, 2);
    if (kept === null) return fallback();
    const phrase = lowerFirst(kept, sentenceFirst)
      .join(' ')
      .replace(/[,:;.!?]+$/, '');
    return {
      phrase: `the work of ${phrase}`,
      title: titleOf(words(phrase), kept.length < parts.length),
    };
  }
  return thing(parts, sentenceFirst) ?? fallback();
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

/**
 * Evens the work out where roles pile it up: while someone has more than twice the subtasks of
 * another, one of theirs goes to the one with the fewest, a subtask of that member's kind first,
 * then a general one, then any.
 */
function balance(tasks: Draft['tasks'], assigner: Assigner, count: number): void {
  const load = Array.from({ length: count }, () => 0);
  for (const t of tasks) for (const p of t.people) load[p] += 1;
  // Each move narrows the gap between the two, so this ends; the bound only guards it.
  for (let moves = 0; moves < tasks.length * count; moves++) {
    let most = 0;
    let least = 0;
    for (let i = 0; i < count; i++) {
      if (load[i] > load[most]) most = i;
      if (load[i] < load[least]) least = i;
    }
    if (load[most] <= 2 * load[least] || load[most] - load[least] < 2) return;
    const movable = tasks.filter((t) => t.people.includes(most) && !t.people.includes(least));
    const task =
      movable.find((t) => t.kind === assigner.kindOf(least)) ??
      movable.find((t) => t.kind === 'general') ??
      movable[movable.length - 1];
    if (task === undefined) return;
    task.people[task.people.indexOf(most)] = least;
    load[most] -= 1;
    load[least] += 1;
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

  balance(all, assigner, members.length);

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
