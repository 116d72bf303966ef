import { useMemo } from 'react';

import type { Task } from '../data_class/task';
import { useAsyncPages, type WatchedPages } from '../platform/providers';
import { projectIdsOf, teamQuery } from './queries/team';
import { useSignedInUserId } from './session';

/** What the avatar row says when the names cannot be read. */
export const TEAM_FAILED = 'Could not load your team.';

/**
 * The names of the people of the projects whose tasks the home screen shows, read whenever it is
 * shown: the first page, with how many there are, and more as the screen asks.
 */
export const TeamCubit = {
  use(tasks: readonly Task[] | undefined): WatchedPages<string> {
    const userId = useSignedInUserId();
    const ids = useMemo(() => projectIdsOf(tasks ?? []), [tasks]);
    // Until the tasks are in, there is nobody to name yet.
    return useAsyncPages(teamQuery, [userId, ids], tasks !== undefined);
  },
};
