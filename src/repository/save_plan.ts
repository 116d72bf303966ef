// A generated plan on its way to `save_project`: the rows it is sent as, and why a save failed.
import type { TeamMember } from '../data_class/team_member';
import type { JsonObject, JsonValue } from '../../common/ordered_json';
import type { SaveInitiation, SavePhase } from '../../common/plan_reading';
import { problemOf } from './backend_error';
import { dueDates } from './due_dates';

/** Local time as ISO-8601 text without a zone, to the millisecond. */
export function localIsoText(date: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1)}-${p(date.getDate())}` +
    `T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`
  );
}

/** "[a, b]": the items' text joined by ", ". */
export function listText(items: JsonValue[]): string {
  return `[${items.map((i) => (typeof i === 'object' && i !== null ? JSON.stringify(i) : String(i))).join(', ')}]`;
}

export function errorText(e: unknown): string {
  if (typeof e === 'object' && e !== null && 'message' in e)
    return String((e as { message: unknown }).message);
  return String(e);
}

/** Why a save failed, as far as the user can do something about it. */
export type SaveFailure =
  | { kind: 'too_many_invitations'; emails: string[] }
  /** Strangers' invitations to one of these e-mails are at their cap. */
  | { kind: 'too_many_stranger_invitations'; emails: string[] }
  | { kind: 'not_in_team'; emails: string[] }
  /** Past one of the user's write quotas, or one save's bound. */
  | { kind: 'limited'; quota: WriteQuota }
  /** A text of the plan past its bound; the field as the database names it. */
  | { kind: 'too_long'; field: string }
  | { kind: 'unreachable' }
  | { kind: 'failed' };

/** The database's write quotas a save may meet, by the hint it refuses with. */
export type WriteQuota = 'projects' | 'subtasks' | 'invitations' | 'plan_size';

const QUOTA_HINTS = new Map<unknown, WriteQuota>([
  ['project_quota', 'projects'],
  ['subtask_quota', 'subtasks'],
  ['invitation_quota', 'invitations'],
  ['plan_too_large', 'plan_size'],
]);

/** The plan names people who are not in the team list any more. */
export class NotInTeamError extends Error {
  constructor(readonly emails: string[]) {
    super(
      `The plan assigns ${emails.join(', ')}, who ${emails.length === 1 ? 'is' : 'are'} not in the team`,
    );
    this.name = 'NotInTeamError';
  }
}

const sameEmail = (email: string) => email.trim().toLowerCase();

/** The e-mails the plan's steps name that the team list does not hold, each once. */
export function notInTeam(phases: readonly SavePhase[], team: readonly TeamMember[]): string[] {
  const members = new Set(team.map((m) => sameEmail(m.email)));
  const out = new Set<string>();
  for (const phase of phases)
    for (const step of phase.steps)
      for (const email of [...step.team, ...step.tasks.flatMap(([, who]) => who)])
        if (!members.has(sameEmail(email))) out.add(email);
  return [...out];
}

/** Why a save failed, from what it raised. */
export function saveFailureOf(e: unknown): SaveFailure {
  if (e instanceof NotInTeamError) return { kind: 'not_in_team', emails: e.emails };
  const problem = problemOf(e);
  switch (problem.kind) {
    case 'unreachable':
      return { kind: 'unreachable' };
    case 'limited':
    case 'rejected': {
      const { hint } = problem;
      const quota = QUOTA_HINTS.get(hint);
      if (quota !== undefined) return { kind: 'limited', quota };
      const details = problem.kind === 'rejected' ? problem.details : null;
      if (details === null) return { kind: 'failed' };
      if (hint === 'too_long') return { kind: 'too_long', field: details };
      if (hint === 'too_many_invitations' || hint === 'too_many_stranger_invitations') {
        try {
          const emails: unknown = JSON.parse(details);
          if (Array.isArray(emails) && emails.every((x) => typeof x === 'string'))
            return { kind: hint, emails };
        } catch {
          // Not the list the save sends: an ordinary failure.
        }
      }
      return { kind: 'failed' };
    }
    default:
      return { kind: 'failed' };
  }
}

/**
 * The rows of a checked document as `save_project` takes them: values as the document holds
 * them, the phases in writing order, each step with its due date from this device's clock and
 * its subtasks as [text, e-mails] pairs (a JSON object would lose their order on the way).
 */
export function savePlan(
  initiation: SaveInitiation,
  phases: readonly SavePhase[],
  team: readonly TeamMember[],
  now: Date = new Date(Date.now()),
  planId: string | null = null,
): JsonObject {
  const due = dueDates(phases, now);
  return {
    ...(planId === null ? {} : { plan_id: planId }),
    project_name: initiation.projectName ?? null,
    deliverables: initiation.deliverables,
    objectives: initiation.objectives,
    team: team.map((m) => m.email),
    // Beside the e-mails, in the same order: the team's list shows them.
    occupations: team.map((m) => m.name),
    phases: phases.map((phase) => ({
      key: phase.key,
      deliverables: listText(phase.deliverables),
      steps: phase.steps.map((step, i) => ({
        name: step.name ?? null,
        duration: step.duration ?? null,
        due_date: localIsoText(due.get(phase.key)?.[i] ?? now),
        team: step.team,
        tasks: step.tasks,
      })),
    })),
  };
}
