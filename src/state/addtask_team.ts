import { isOneAddress } from '../../common/email';
import { TeamMember } from '../data_class/team_member';
import { Cubit } from '../platform/cubit';

/** An e-mail as the team list keeps it: trimmed and in lower case, as accounts match it. */
export function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * A member as typed in the add-member dialog: the occupation is kept as the member's name, the
 * e-mail trimmed and in lower case.
 */
export function newTeamMember(email: string, occupation: string): TeamMember {
  const normal = normalEmail(email);
  return new TeamMember(initialsOf(normal), occupation, normal);
}

/** Why the add-member dialog cannot add this e-mail, or null when it can. */
export function memberProblem(email: string, team: readonly TeamMember[]): string | null {
  const normal = normalEmail(email);
  if (normal === '') return "Enter the member's e-mail.";
  if (!isOneAddress(normal)) return 'Enter an e-mail such as name@example.com.';
  if (team.some((m) => normalEmail(m.email) === normal)) return `${normal} is already in the team.`;
  return null;
}

export interface BriefProblems {
  objective: string | null;
  team: string | null;
}

/** What a brief lacks before it can be generated; both null when it can be. */
export function briefProblems(objective: string, team: readonly TeamMember[]): BriefProblems {
  return {
    objective: objective.trim() === '' ? "Enter the project's objective." : null,
    team: team.length === 0 ? 'Add at least one team member.' : null,
  };
}

/**
 * How the preview names the people of a plan: by the name the team list gives that e-mail, the
 * e-mail's part before "@" when it has none (or is not in the list), and with that part added
 * when two members share one name.
 */
export function assigneeLabels(team: readonly TeamMember[]): (email: string) => string {
  const local = (email: string) => email.split('@')[0] ?? email;
  const names = new Map<string, string>();
  const count = new Map<string, number>();
  for (const m of team) {
    const name = m.name.trim();
    if (name === '' || names.has(normalEmail(m.email))) continue;
    names.set(normalEmail(m.email), name);
    count.set(name, (count.get(name) ?? 0) + 1);
  }
  return (email) => {
    const name = names.get(normalEmail(email));
    if (name === undefined) return local(email);
    return (count.get(name) ?? 0) > 1 ? `${name} (${local(email)})` : name;
  };
}

/** The e-mail's first character (a whole code point) in upper case; empty for an empty e-mail. */
export function initialsOf(email: string): string {
  const first = email.codePointAt(0);
  return first === undefined ? '' : String.fromCodePoint(first).toUpperCase();
}

/** The team of the brief under composition; it lives for the whole run. */
export class TeamListCubit extends Cubit<readonly TeamMember[]> {
  constructor() {
    super([]);
  }

  add(member: TeamMember): void {
    this.emit([...this.state, member]);
  }

  /** Removes every member with exactly this e-mail; publishes even when none matched. */
  removeByEmail(email: string): void {
    this.emit(this.state.filter((m) => m.email !== email));
  }

  /** Empties the list, after the project of this team was saved. */
  clear(): void {
    this.emit([]);
  }

  /** Puts back a team kept from before (a reload). */
  restore(members: readonly TeamMember[]): void {
    this.emit([...members]);
  }
}
