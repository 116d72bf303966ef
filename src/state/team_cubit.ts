import { useAsyncProvider, type WatchedValue } from '../platform/providers';
import { teamQuery } from './queries/team';
import { useSignedInUserId } from './session';

/** What the avatar row says when the names cannot be read. */
export const TEAM_FAILED = 'Could not load your team.';

/** The names of the user's team, read whenever the home screen is shown. */
export const TeamCubit = {
  use(): WatchedValue<string[]> {
    const userId = useSignedInUserId();
    return useAsyncProvider(teamQuery, [userId]);
  },
};
