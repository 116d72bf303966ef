import { ProjectNeeds, SubtaskWork, TaskNeeds, TeamNotice, TeamPerson } from '../data_class/team';
import type { BackendClient } from '../platform/backend';
import { BackendFailure, problemOf } from './backend_error';
import { rowsOf } from './rows';

/** Why a change of a team was refused, as far as the user can do something about it. */
export type TeamRefusal =
  | 'already_member'
  | 'already_invited'
  | 'bad_email'
  | 'sent_today'
  | 'too_many_mails'
  | 'too_many_stranger_invitations'
  | 'last_manager'
  | 'not_member'
  | 'not_pending'
  | 'not_manager'
  | 'unreachable'
  | 'failed';

const HINTS: readonly TeamRefusal[] = [
  'already_member',
  'already_invited',
  'bad_email',
  'sent_today',
  'too_many_mails',
  'too_many_stranger_invitations',
  'last_manager',
  'not_member',
  'not_pending',
  'not_manager',
];

/** Why a change of a team failed, from its problem: the backend's hint where the user can act on it. */
export function teamRefusal(error: unknown): TeamRefusal {
  const problem = problemOf(error);
  if (problem.kind === 'unreachable') return 'unreachable';
  if (problem.kind !== 'rejected' && problem.kind !== 'limited') return 'failed';
  const hint = problem.hint as TeamRefusal | null;
  return hint !== null && HINTS.includes(hint) ? hint : 'failed';
}

/**
 * A project's team and the work nobody holds: reads for its members, changes for its manager
 * (a member may only leave). The backend checks who may do what; nothing here decides it.
 */
export class TeamRepository {
  constructor(private readonly client: BackendClient) {}

  /** The team as the caller may see it: empty for anyone outside it. */
  async getTeam(projectId: number): Promise<TeamPerson[]> {
    try {
      const { data } = await this.client
        .rpc('project_team', { p_project_id: projectId })
        .throwOnError();
      return rowsOf(data).map((r) => TeamPerson.fromJson(r));
    } catch (e) {
      throw new BackendFailure('Error fetching the team: ', e);
    }
  }

  /** The project's tasks that need someone. */
  async getNeeds(projectId: number): Promise<TaskNeeds[]> {
    try {
      const { data } = await this.client
        .rpc('project_needs_someone', { p_project_id: projectId })
        .throwOnError();
      return rowsOf(data).map((r) => TaskNeeds.fromJson(r));
    } catch (e) {
      throw new BackendFailure('Error fetching the work that needs someone: ', e);
    }
  }

  /** Every subtask of a task with who holds it, the caller's own first. */
  async getTaskWork(taskId: number): Promise<SubtaskWork[]> {
    try {
      const { data } = await this.client.rpc('task_work', { p_task_id: taskId }).throwOnError();
      return rowsOf(data).map((r) => SubtaskWork.fromJson(r));
    } catch (e) {
      throw new BackendFailure('Error fetching the subtasks: ', e);
    }
  }

  /** The caller's managed projects with work nobody holds. */
  async getMyNeeds(): Promise<ProjectNeeds[]> {
    try {
      const { data } = await this.client.rpc('my_needs_someone').throwOnError();
      return rowsOf(data).map((r) => ProjectNeeds.fromJson(r));
    } catch (e) {
      throw new BackendFailure('Error fetching the work that needs someone: ', e);
    }
  }

  async getNotices(): Promise<TeamNotice[]> {
    try {
      const { data } = await this.client.rpc('my_team_notices').throwOnError();
      return rowsOf(data).map((r) => TeamNotice.fromJson(r));
    } catch (e) {
      throw new BackendFailure('Error fetching notices: ', e);
    }
  }

  async dismissNotice(noticeId: number): Promise<void> {
    await this._change('Error dismissing the notice: ', 'dismiss_team_notice', {
      p_notice_id: noticeId,
    });
  }

  /** "Invite": one mail goes to the e-mail. */
  async invite(projectId: number, email: string, occupation: string): Promise<void> {
    await this._change('Error inviting: ', 'invite_to_project', {
      p_project_id: projectId,
      p_email: email,
      p_occupation: occupation,
    });
  }

  async resend(invitationId: number): Promise<void> {
    await this._change('Error sending the invitation again: ', 'resend_invitation', {
      p_invitation_id: invitationId,
    });
  }

  async cancel(invitationId: number): Promise<void> {
    await this._change('Error cancelling the invitation: ', 'cancel_invitation', {
      p_invitation_id: invitationId,
    });
  }

  async remove(projectId: number, userId: number): Promise<void> {
    await this._change('Error removing the member: ', 'remove_member', {
      p_project_id: projectId,
      p_user_id: userId,
    });
  }

  async leave(projectId: number): Promise<void> {
    await this._change('Error leaving the project: ', 'leave_project', {
      p_project_id: projectId,
    });
  }

  /** "Assign": gives a task, or one subtask, to a member (or the manager herself). */
  async assign(userId: number, work: { taskId: number } | { subtaskId: number }): Promise<void> {
    await this._change('Error assigning: ', 'assign_work', {
      p_user_id: userId,
      ...('taskId' in work ? { p_task_id: work.taskId } : { p_subtask_id: work.subtaskId }),
    });
  }

  private async _change(prefix: string, fn: string, args: Record<string, unknown>) {
    try {
      await this.client.rpc(fn, args).throwOnError();
    } catch (e) {
      throw new BackendFailure(prefix, e);
    }
  }
}
