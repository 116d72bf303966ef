import type { QueryClient } from '@tanstack/react-query';

import type { Invitation } from '../../data_class/invitation';
import { backend } from '../../platform/backend';
import type { AsyncProvider } from '../../platform/async_values';
import { log } from '../../platform/log';
import { runWrite, type Write } from '../../platform/writes';
import { InvitationRepository } from '../../repository/invitation_repo';
import { requireUser } from '../session';
import { projectSaved } from './projects';

export const INVITATIONS_ROOT = 'invitations';

/** The signed-in user's invitations waiting for an answer, newest first. */
export const invitationsQuery: AsyncProvider<Invitation[], [userId: number | null]> = {
  key: (userId) => [INVITATIONS_ROOT, userId, 'list'],
  compute: async (userId) => {
    requireUser(userId);
    return new InvitationRepository(backend()).getInvitations();
  },
};

/**
 * How many invitations wait for the user in all; read only where the list holds as many as the
 * database lists, since only then can more be waiting.
 */
export const invitationCountQuery: AsyncProvider<number, [userId: number | null]> = {
  key: (userId) => [INVITATIONS_ROOT, userId, 'count'],
  compute: async (userId) => {
    requireUser(userId);
    return new InvitationRepository(backend()).getInvitationCount();
  },
};

/** The writes of invitations: an answer or a decline-all under way shows as pending. */
export const invitationWriteKey = (userId: number) => [INVITATIONS_ROOT, userId];

/** An answer to one invitation: join, or decline. */
export interface InvitationAnswer {
  invitation: Invitation;
  join: boolean;
}

/**
 * An answer to an invitation. The invitation stays listed until the answer is stored, so that a
 * failure leaves it where it was; then it leaves the list, which is read again. Joining brings a
 * project, its tasks and its people, so those are read again too.
 */
export function answerWrite(client: QueryClient, userId: number): Write<void, InvitationAnswer> {
  const key = invitationsQuery.key(userId);
  return {
    mutationKey: [...invitationWriteKey(userId), 'answer'],
    mutationFn: async ({ invitation, join }) => {
      const repository = new InvitationRepository(backend());
      if (join) await repository.join(invitation.id);
      else await repository.decline(invitation.id);
    },
    onError: async (e, { invitation, join }) => {
      log.info`Error answering invitation: ${String(e)}`;
      // Answered or withdrawn elsewhere meanwhile: the read shows what still waits. A join that
      // was stored though its answer was lost brings its project too.
      await client.invalidateQueries({ queryKey: [INVITATIONS_ROOT, userId] });
      const listed = client.getQueryData<Invitation[]>(key)?.some((i) => i.id === invitation.id);
      if (join && listed === false) await projectSaved(client, userId);
    },
    onSuccess: async (_answer, { invitation, join }) => {
      // A read that started before the answer was stored would bring the invitation back.
      await client.cancelQueries({ queryKey: key });
      client.setQueryData<Invitation[]>(key, (list) => list?.filter((i) => i.id !== invitation.id));
      await Promise.all([
        client.invalidateQueries({ queryKey: [INVITATIONS_ROOT, userId] }),
        join ? projectSaved(client, userId) : Promise.resolve(),
      ]);
    },
  };
}

/**
 * Declines every invitation waiting from one person (by the inviter's id). As with one answer,
 * they stay listed until the answer is stored, then the list is read again.
 */
export function declineAllWrite(client: QueryClient, userId: number): Write<void, number> {
  const key = invitationsQuery.key(userId);
  return {
    mutationKey: [...invitationWriteKey(userId), 'decline_all'],
    mutationFn: async (inviterId) => {
      await new InvitationRepository(backend()).declineAllFrom(inviterId);
    },
    onError: async (e) => {
      log.info`Error declining invitations: ${String(e)}`;
      await client.invalidateQueries({ queryKey: [INVITATIONS_ROOT, userId] });
    },
    onSuccess: async (_answer, inviterId) => {
      await client.cancelQueries({ queryKey: key });
      client.setQueryData<Invitation[]>(key, (list) =>
        list?.filter((i) => i.inviter_id !== inviterId),
      );
      await client.invalidateQueries({ queryKey: [INVITATIONS_ROOT, userId] });
    },
  };
}

/** Answers an invitation (see `answerWrite`); raises the failure once the list is read again. */
export async function answerInvitation(
  client: QueryClient,
  userId: number,
  invitation: Invitation,
  join: boolean,
): Promise<void> {
  await runWrite(client, answerWrite(client, userId), { invitation, join });
}

/** Declines every invitation from one person (see `declineAllWrite`); raises its failure. */
export async function declineAllFrom(
  client: QueryClient,
  userId: number,
  inviterId: number,
): Promise<void> {
  await runWrite(client, declineAllWrite(client, userId), inviterId);
}
