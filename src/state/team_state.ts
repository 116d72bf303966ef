import { useCallback, useMemo } from 'react';

import type { SubtaskWork, TaskNeeds, TeamPerson } from '../data_class/team';
import { useAsyncProvider, useQueryClient, type WatchedValue } from '../platform/providers';
import type { TeamRefusal } from '../repository/team_repo';
import { isOneAddress } from '../../common/email';
import { STRANGERS_TEXT } from './addtask_save';
import { normalEmail } from './addtask_team';
import {
  changeTeam,
  projectNeedsQuery,
  projectTeamQuery,
  taskWorkQuery,
  type ChangeOutcome,
} from './queries/project_team';
import { useSignedInUserId } from './session';

/** What the Team section says when the team cannot be read. */
export const TEAM_LIST_FAILED = "Could not load this project's team.";
/** What the task screen says when the whole task's subtasks cannot be read. */
export const TASK_WORK_FAILED = "Could not load this task's other subtasks.";
/** The mark of a task or subtask nobody holds. */
export const NEEDS_SOMEONE = 'Needs someone';

const DAY = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });

/** A person's name as the list shows it: their name, else their e-mail. */
export function personName(person: TeamPerson): string {
  return person.name !== null && person.name.trim() !== '' ? person.name : person.email;
}

/** Where the person stands: "Manager", "Member", "Invited Jan 2", "Declined", "Left", "Removed". */
export function stateText(person: TeamPerson): string {
  switch (person.state) {
    case 'member':
      return person.is_manager ? 'Manager' : 'Member';
    case 'invited':
      return person.since ? `Invited ${DAY.format(person.since)}` : 'Invited';
    case 'declined':
      return 'Declined';
    case 'left':
      return 'Left';
    case 'removed':
      return 'Removed';
  }
}

/** The sentence of a change that did not go through. */
export function refusalText(refusal: TeamRefusal, email?: string): string {
  switch (refusal) {
    case 'already_member':
      return `${email ?? 'This person'} is already in the team.`;
    case 'already_invited':
      return `${email ?? 'This person'} is already invited. Use "Send again" to mail them once more.`;
    case 'bad_email':
      return 'Enter an e-mail such as name@example.com.';
    case 'sent_today':
      return 'This invitation was sent in the last day. Send it again tomorrow.';
    case 'too_many_mails':
      return 'You have sent many invitations in the last hour. Try again later.';
    case 'too_many_stranger_invitations':
      return STRANGERS_TEXT(email);
    case 'last_manager':
      return 'A project keeps its manager, who cannot leave it or be removed.';
    case 'not_member':
      return 'Only a member of the team can be given work.';
    case 'not_pending':
      return 'This invitation has been answered already.';
    case 'not_manager':
      return 'Only the project\u2019s manager can change its team.';
    case 'unreachable':
      return 'Could not reach the server. Check your connection and try again.';
    case 'failed':
      return 'Could not save the change. Try again.';
  }
}

/**
 * The invite dialog's check of a typed e-mail, as the add-member dialog checks it: present,
 * shaped like an e-mail, and nobody already in the list (member or waiting).
 */
export function inviteProblem(email: string, team: readonly TeamPerson[]): string | null {
  const normal = normalEmail(email);
  if (normal === '') return "Enter the member's e-mail.";
  if (!isOneAddress(normal)) return 'Enter an e-mail such as name@example.com.';
  const known = team.find((p) => normalEmail(p.email) === normal);
  if (known?.state === 'member') return `${normal} is already in the team.`;
  if (known?.state === 'invited') return refusalText('already_invited', normal);
  return null;
}

export interface TeamHolder {
  team: WatchedValue<TeamPerson[]>;
  /** The signed-in user manages the project. */
  managing: boolean;
  /** The signed-in user is a member who is not its manager: they may leave. */
  canLeave: boolean;
  invite: (email: string, occupation: string) => Promise<ChangeOutcome>;
  resend: (person: TeamPerson) => Promise<ChangeOutcome>;
  cancel: (person: TeamPerson) => Promise<ChangeOutcome>;
  remove: (person: TeamPerson) => Promise<ChangeOutcome>;
  leave: () => Promise<ChangeOutcome>;
}

const NOBODY: ChangeOutcome = { ok: false, refusal: 'failed' };

/** The open project's team and its changes, read whenever the project's screen is shown. */
export function useProjectTeam(projectId: number): TeamHolder {
  const client = useQueryClient();
  const userId = useSignedInUserId();
  const team = useAsyncProvider(projectTeamQuery, [userId, projectId]);
  const me = team.data?.find((p) => p.user_id === userId && p.state === 'member');
  const managing = me?.is_manager === true;
  const run = useCallback(
    (change: Parameters<typeof changeTeam>[2]) =>
      userId === null ? Promise.resolve(NOBODY) : changeTeam(client, userId, change),
    [client, userId],
  );
  return useMemo(
    () => ({
      team,
      managing,
      canLeave: me !== undefined && !managing,
      invite: (email, occupation) =>
        run((r) => r.invite(projectId, normalEmail(email), occupation.trim())),
      resend: (person) => run((r) => r.resend(person.invitation_id ?? -1)),
      cancel: (person) => run((r) => r.cancel(person.invitation_id ?? -1)),
      remove: (person) => run((r) => r.remove(projectId, person.user_id ?? -1)),
      leave: () => run((r) => r.leave(projectId)),
    }),
    [team, managing, me, run, projectId],
  );
}

/** Which of the project's tasks need someone, by task id. */
export function useProjectNeeds(projectId: number): ReadonlyMap<number, TaskNeeds> {
  const userId = useSignedInUserId();
  const needs = useAsyncProvider(projectNeedsQuery, [userId, projectId]);
  return useMemo(() => new Map((needs.data ?? []).map((n) => [n.task_id, n])), [needs.data]);
}

export interface TaskWorkHolder {
  work: WatchedValue<SubtaskWork[]>;
  /** Gives the subtask (or the whole task) to a member or to the manager herself. */
  assign: (
    userId: number,
    work: { taskId: number } | { subtaskId: number },
  ) => Promise<ChangeOutcome>;
}

/** Every subtask of a task with who holds it, for its project's manager. */
export function useTaskWork(taskId: number): TaskWorkHolder {
  const client = useQueryClient();
  const userId = useSignedInUserId();
  const work = useAsyncProvider(taskWorkQuery, [userId, taskId]);
  const assign = useCallback(
    (to: number, what: { taskId: number } | { subtaskId: number }) =>
      userId === null
        ? Promise.resolve(NOBODY)
        : changeTeam(client, userId, (r) => r.assign(to, what)),
    [client, userId],
  );
  return { work, assign };
}

/** Who holds a subtask, as its line says: names, then e-mails waiting, or "Needs someone". */
export function holdersText(work: SubtaskWork): string {
  const names = [...work.people.map((p) => p.name), ...work.waiting.map((e) => `${e} (invited)`)];
  if (names.length > 0) return names.join(', ');
  const was = work.released_from.at(-1);
  return was ? `${NEEDS_SOMEONE} (was ${was.person}\u2019s)` : NEEDS_SOMEONE;
}
