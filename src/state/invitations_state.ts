import { useCallback, useState } from 'react';

import type { Invitation } from '../data_class/invitation';
import { useAsyncProvider, useQueryClient, type WatchedValue } from '../platform/providers';
import { succeeded, usePendingWrites } from '../platform/writes';
import {
  answerInvitation,
  declineAllFrom,
  invitationCountQuery,
  invitationsQuery,
  invitationWriteKey,
  type InvitationAnswer,
} from './queries/invitations';
import { useSignedInUserId } from './session';

/** What an invitation says when its answer cannot be stored; the invitation stays. */
export const ANSWER_FAILED = 'Could not send your answer. Try again.';

/** How many invitations the home card lists; the rest are a tap away. */
export const INVITATIONS_SHOWN = 2;

/** "<manager's name> invited you to <project name>". */
export function invitationText(invitation: Invitation): string {
  return `${invitation.inviter_name ?? 'Someone'} invited you to ${invitation.project_name ?? 'a project'}`;
}

/** The question "Decline" asks before the answer is sent. */
export function declineQuestion(invitation: Invitation): string {
  return (
    `Decline the invitation to ${invitation.project_name ?? 'this project'}? ` +
    `${invitation.inviter_name ?? 'The manager'} can invite you again.`
  );
}

/** What "Decline all from <name>" says when its answer cannot be stored. */
export const DECLINE_ALL_FAILED = 'Could not decline those invitations. Try again.';

/** A name as a button shows it: long ones end in an ellipsis. */
function shortName(name: string | null): string {
  const n = (name ?? '').trim() || 'this person';
  return n.length > 24 ? `${n.slice(0, 23)}…` : n;
}

/**
 * "Decline all from <name>", for an invitation whose inviter has more than one listed; null
 * otherwise.
 */
export function declineAllLabel(
  invitation: Invitation,
  list: readonly Invitation[],
): string | null {
  const from = invitation.inviter_id;
  if (from === null || list.filter((i) => i.inviter_id === from).length < 2) return null;
  return `Decline all from ${shortName(invitation.inviter_name)}`;
}

/** The question "Decline all from <name>" asks before the answer is sent. */
export function declineAllQuestion(invitation: Invitation, list: readonly Invitation[]): string {
  const count = list.filter((i) => i.inviter_id === invitation.inviter_id).length;
  return `Decline all ${count} invitations from ${invitation.inviter_name ?? 'this person'}? They can invite you again.`;
}

/** "N more", under the invitations the card lists, when there are more. */
export function moreText(count: number): string | null {
  const more = count - INVITATIONS_SHOWN;
  return more > 0 ? `${more} more` : null;
}

/** How many invitations the database lists at most, the newest ones. */
export const INVITATIONS_LISTED = 50;

/** Under the listed invitations when more wait than the database lists. */
export function unlistedText(waiting: number, listed: number): string | null {
  const rest = waiting - listed;
  return rest > 0
    ? `And ${rest} older ${rest === 1 ? 'invitation waits' : 'invitations wait'}: answer some of these to see ${rest === 1 ? 'it' : 'them'}.`
    : null;
}

/** Where an invitation's answer stands: being sent (which one), or not stored. */
export type AnswerState = { sending: 'join' | 'decline' } | 'failed' | undefined;

export interface InvitationsHolder {
  invitations: WatchedValue<Invitation[]>;
  /** How many wait in all: the listed ones, or more where the list is full. */
  waiting: number;
  /** The state of the last answer given to an invitation on this screen, if any. */
  answerState: (invitationId: number) => AnswerState;
  /** False when the answer could not be stored. */
  answer: (invitation: Invitation, join: boolean) => Promise<boolean>;
  /** Declines every invitation from the inviter of this one; false when not stored. */
  declineAll: (invitation: Invitation) => Promise<boolean>;
  /** Whose invitations are being declined at once, or could not be. */
  declineAllState: { sending: number } | { failed: number } | null;
}

/** The signed-in user's pending invitations, read whenever the home screen is shown. */
export function useInvitations(): InvitationsHolder {
  const client = useQueryClient();
  const userId = useSignedInUserId();
  const invitations = useAsyncProvider(invitationsQuery, [userId]);
  const listed = invitations.data?.length ?? 0;
  const full = listed >= INVITATIONS_LISTED;
  const count = useAsyncProvider(invitationCountQuery, [userId], undefined, full);
  // A count that could not be read says nothing more than the list itself.
  const waiting = full ? Math.max(listed, count.data ?? listed) : listed;
  const [states, setStates] = useState<ReadonlyMap<number, AnswerState>>(() => new Map());
  const setState = useCallback(
    (id: number, state: AnswerState) => setStates((m) => new Map(m).set(id, state)),
    [],
  );
  const answer = useCallback(
    async (invitation: Invitation, join: boolean) => {
      if (userId === null) return false;
      setState(invitation.id, undefined);
      const stored = await succeeded(answerInvitation(client, userId, invitation, join));
      setState(invitation.id, stored ? undefined : 'failed');
      return stored;
    },
    [client, userId, setState],
  );
  // An answer under way shows wherever the invitation does, given on this screen or another.
  const writes = invitationWriteKey(userId ?? -1);
  const answering = usePendingWrites<InvitationAnswer>([...writes, 'answer']);
  const answerState = useCallback(
    (id: number): AnswerState => {
      const sent = answering.find((a) => a.invitation.id === id);
      return sent !== undefined ? { sending: sent.join ? 'join' : 'decline' } : states.get(id);
    },
    [answering, states],
  );
  const [declineAllFailed, setDeclineAllFailed] = useState<number | null>(null);
  const declineAll = useCallback(
    async (invitation: Invitation) => {
      const from = invitation.inviter_id;
      if (userId === null || from === null) return false;
      setDeclineAllFailed(null);
      const stored = await succeeded(declineAllFrom(client, userId, from));
      setDeclineAllFailed(stored ? null : from);
      return stored;
    },
    [client, userId],
  );
  const decliningFrom = usePendingWrites<number>([...writes, 'decline_all'])[0];
  const declineAllState: InvitationsHolder['declineAllState'] =
    decliningFrom !== undefined
      ? { sending: decliningFrom }
      : declineAllFailed !== null
        ? { failed: declineAllFailed }
        : null;
  return { invitations, waiting, answerState, answer, declineAll, declineAllState };
}
