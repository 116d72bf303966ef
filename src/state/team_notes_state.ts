import { useCallback } from 'react';

import type { ProjectNeeds, TeamNotice } from '../data_class/team';
import { useAsyncProvider, useQueryClient, type WatchedValue } from '../platform/providers';
import { succeeded } from '../platform/writes';
import { dismissNotice, myNeedsQuery, noticesQuery } from './queries/project_team';
import { useSignedInUserId } from './session';

/** What the home says when a notice cannot be dismissed; it is back. */
export const DISMISS_FAILED = 'Could not dismiss this. Try again.';

/** "<name> joined <project>", "<name> declined <project>", "You were removed from <project>". */
export function noticeText(notice: TeamNotice): string {
  const project = notice.project_name ?? 'a project';
  const name = notice.person ?? 'Someone';
  switch (notice.kind) {
    case 'joined':
      return `${name} joined ${project}`;
    case 'declined':
      return `${name} declined ${project}`;
    case 'left':
      return `${name} left ${project}`;
    case 'removed':
      return `You were removed from ${project}`;
  }
}

/** "<project>: 6 subtasks need someone" (or the tasks nobody has, when every subtask is held). */
export function needsText(needs: ProjectNeeds): string {
  const project = needs.project_name ?? 'Untitled project';
  if (needs.subtasks > 0)
    return `${project}: ${needs.subtasks} ${needs.subtasks === 1 ? 'subtask needs' : 'subtasks need'} someone`;
  return `${project}: ${needs.tasks} ${needs.tasks === 1 ? 'task needs' : 'tasks need'} someone`;
}

export interface TeamNotesHolder {
  notices: WatchedValue<TeamNotice[]>;
  needs: WatchedValue<ProjectNeeds[]>;
  /** False when it could not be stored (the notice is back). */
  dismiss: (notice: TeamNotice) => Promise<boolean>;
}

/** The home's notes about teams, read whenever the home is shown. */
export function useTeamNotes(): TeamNotesHolder {
  const client = useQueryClient();
  const userId = useSignedInUserId();
  const notices = useAsyncProvider(noticesQuery, [userId]);
  const needs = useAsyncProvider(myNeedsQuery, [userId]);
  const dismiss = useCallback(
    async (notice: TeamNotice) =>
      userId !== null && succeeded(dismissNotice(client, userId, notice)),
    [client, userId],
  );
  return { notices, needs, dismiss };
}
