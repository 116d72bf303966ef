// Who does what: a member's kind of work read from their role, and the work handed out by kind,
// the least loaded first, then evened out.
import type { Kind } from './templates';
import type { Member } from './teammates';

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
/** A subtask's kind of work and the members (by index) who do it. */
export interface Work {
  kind: Kind;
  people: number[];
}

/** Assigns work to members by role, the least loaded first, so that the work is spread evenly. */
export class Assigner {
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
export function balance(tasks: Work[], assigner: Assigner, count: number): void {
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
