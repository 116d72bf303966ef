import { useCallback, useState } from 'react';

import type { Invitation } from '../data_class/invitation';
import { useAsyncProvider, useQueryClient, type WatchedValue } from '../platform/providers';
import { answerInvitation, invitationsQuery } from './queries/invitations';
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

/** "N more", under the invitations the card lists, when there are more. */
export function moreText(count: number): string | null {
  const more = count - INVITATIONS_SHOWN;
  return more > 0 ? `${more} more` : null;
}

/** Where an invitation's answer stands: being sent (which one), or not stored. */
export type AnswerState = { sending: 'join' | 'decline' } | 'failed' | undefined;

export interface InvitationsHolder {
  invitations: WatchedValue<Invitation[]>;
  /** The state of the last answer given to an invitation on this screen, if any. */
  answerState: (invitationId: number) => AnswerState;
  /** False when the answer could not be stored. */
  answer: (invitation: Invitation, join: boolean) => Promise<boolean>;
}

/** The signed-in user's pending invitations, read whenever the home screen is shown. */
export function useInvitations(): InvitationsHolder {
  const client = useQueryClient();
  const userId = useSignedInUserId();
  const invitations = useAsyncProvider(invitationsQuery, [userId]);
  const [states, setStates] = useState<ReadonlyMap<number, AnswerState>>(() => new Map());
  const setState = useCallback(
    (id: number, state: AnswerState) => setStates((m) => new Map(m).set(id, state)),
    [],
  );
  const answer = useCallback(
    async (invitation: Invitation, join: boolean) => {
      if (userId === null) return false;
      setState(invitation.id, { sending: join ? 'join' : 'decline' });
      const stored = await answerInvitation(client, userId, invitation, join);
      setState(invitation.id, stored ? undefined : 'failed');
      return stored;
    },
    [client, userId, setState],
  );
  const answerState = useCallback((id: number) => states.get(id), [states]);
  return { invitations, answerState, answer };
}
