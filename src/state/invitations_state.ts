import { useCallback } from 'react';

import type { Invitation } from '../data_class/invitation';
import { useAsyncProvider, useQueryClient, type WatchedValue } from '../platform/providers';
import { answerInvitation, invitationsQuery } from './queries/invitations';
import { useSignedInUserId } from './session';

/** What the home screen says when an answer cannot be stored; the invitation is back. */
export const ANSWER_FAILED = 'Could not send your answer. Try again.';

/** "<manager's name> invited you to <project name>". */
export function invitationText(invitation: Invitation): string {
  return `${invitation.inviter_name ?? 'Someone'} invited you to ${invitation.project_name ?? 'a project'}`;
}

export interface InvitationsHolder {
  invitations: WatchedValue<Invitation[]>;
  /** False when the answer could not be stored. */
  answer: (invitation: Invitation, join: boolean) => Promise<boolean>;
}

/** The signed-in user's pending invitations, read whenever the home screen is shown. */
export function useInvitations(): InvitationsHolder {
  const client = useQueryClient();
  const userId = useSignedInUserId();
  const invitations = useAsyncProvider(invitationsQuery, [userId]);
  const answer = useCallback(
    async (invitation: Invitation, join: boolean) =>
      userId !== null && answerInvitation(client, userId, invitation, join),
    [client, userId],
  );
  return { invitations, answer };
}
