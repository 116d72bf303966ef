import { Invitation } from '../data_class/invitation';
import type { BackendClient } from '../platform/backend';
import { BackendFailure } from './backend_error';
import { rowsOf } from './rows';

/** The signed-in user's invitations to projects, and their answers. */
export class InvitationRepository {
  constructor(private readonly client: BackendClient) {}

  /** The newest 50 invitations waiting for an answer, newest first (the database lists no more). */
  async getInvitations(): Promise<Invitation[]> {
    try {
      const { data } = await this.client.rpc('my_invitations').throwOnError();
      return rowsOf(data).map((row) => Invitation.fromJson(row));
    } catch (e) {
      throw new BackendFailure('Error fetching invitations: ', e);
    }
  }

  /** How many invitations wait for the user, those past the newest 50 that are listed too. */
  async getInvitationCount(): Promise<number> {
    try {
      const { data } = await this.client.rpc('my_invitation_count').throwOnError();
      if (typeof data !== 'number') throw new TypeError('The backend counted no invitations');
      return data;
    } catch (e) {
      throw new BackendFailure('Error fetching invitations: ', e);
    }
  }

  /** "Join": the user becomes a member with the plan's assignments of their e-mail. */
  async join(invitationId: number): Promise<void> {
    try {
      await this.client.rpc('join_project', { p_invitation_id: invitationId }).throwOnError();
    } catch (e) {
      throw new BackendFailure('Error joining project: ', e);
    }
  }

  /** "Decline": the plan's assignments of the invitation are dropped; its manager may invite again. */
  async decline(invitationId: number): Promise<void> {
    try {
      await this.client.rpc('decline_invitation', { p_invitation_id: invitationId }).throwOnError();
    } catch (e) {
      throw new BackendFailure('Error declining invitation: ', e);
    }
  }

  /** "Decline all from <name>": every invitation waiting from that person; answers how many. */
  async declineAllFrom(inviterId: number): Promise<number> {
    try {
      const { data } = await this.client
        .rpc('decline_invitations_from', { p_inviter_id: inviterId })
        .throwOnError();
      return typeof data === 'number' ? data : 0;
    } catch (e) {
      throw new BackendFailure('Error declining invitations: ', e);
    }
  }
}
