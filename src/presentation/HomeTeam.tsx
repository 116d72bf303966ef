import { useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, useWindowDimensions, View } from 'react-native';

import type { WatchedPages } from '../platform/providers';
import { useAppTheme, type AppTheme } from '../platform/theme';
import { Avatar, avatarLabels } from '../platform/ui/avatar';
import { BottomSheet } from '../platform/ui/bottom_sheet';
import { ListMore } from '../platform/ui/list_more';
import { LoadFailure } from '../platform/ui/load_failure';
import { Text } from '../platform/ui/text';
import { TEAM_FAILED } from '../state/team_cubit';

export type TeamState = WatchedPages<string>;

/** The team's avatars under the greeting, or what stands for them while read or failed. */
export function _buildAvatarRow(team: TeamState, theme: AppTheme) {
  // Names already shown stay when a later read fails; only a first failure says so.
  const names = team.data;
  if (names === undefined && team.status === 'error')
    return (
      <View style={styles.avatars}>
        <LoadFailure
          testID="home.avatars.error"
          message={TEAM_FAILED}
          onRetry={() => void team.refresh()}
          compact
        />
      </View>
    );
  if (names === undefined)
    return (
      <View style={styles.avatars}>
        <ActivityIndicator testID="home.avatars.progress" color={theme.spinner} />
      </View>
    );
  // Nobody to show (no task listed, or a manager with no task of their own): no row at all
  // rather than an empty band.
  if (names.length === 0 && !team.hasMore) return null;
  return <AvatarRow team={team} names={names} />;
}

const AVATAR = 40;

const AVATAR_GAP = 8;

const AVATAR_LINES = 2;

/**
 * How many avatars a row of `width` shows for `count` people over at most two lines: all of them
 * if they fit, else as many as leave room for a last disc saying how many more there are.
 */
export function avatarsShown(count: number, width: number): { shown: number; more: number } {
  const perLine = Math.max(1, Math.floor((width + AVATAR_GAP) / (AVATAR + AVATAR_GAP)));
  const room = perLine * AVATAR_LINES;
  if (count <= room) return { shown: count, more: 0 };
  return { shown: room - 1, more: count - (room - 1) };
}

/** The title of the sheet that lists everybody the avatar row has no room for. */
export const TEAM_SHEET_TITLE = 'Team';

export const MORE_NAMES_FAILED = 'Could not load more names.';

/**
 * One avatar per team member, centred, wrapped onto a second line and no further: past two
 * lines a last disc says "+N" and opens the sheet that lists everybody, read as it is scrolled.
 * A tap or a long press on a person names them under the row.
 */
function AvatarRow({ team, names }: { team: TeamState; names: readonly string[] }) {
  const theme = useAppTheme();
  const window = useWindowDimensions();
  const [width, setWidth] = useState<number | null>(null);
  const [shown, setShown] = useState<string | null>(null);
  const [listing, setListing] = useState(false);
  // Until the row is laid out, the page's width less its side margins.
  const everybody = Math.max(team.total ?? 0, names.length);
  const { shown: count } = avatarsShown(everybody, width ?? window.width - 40);
  const onRow = names.slice(0, count);
  const more = everybody - onRow.length;
  const labels = avatarLabels(onRow);
  return (
    <View>
      <View
        testID="home.avatars"
        onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
        style={styles.avatarRow}
      >
        {onRow.map((name, i) => (
          <Avatar
            key={i}
            testID={`home.avatar.${i}`}
            name={name}
            label={labels[i]!}
            onShowName={setShown}
          />
        ))}
        {more > 0 ? (
          <Avatar
            testID="home.avatar.more"
            name={`${more} more`}
            label={`+${more}`}
            onShowName={() => setListing(true)}
          />
        ) : null}
      </View>
      {shown !== null ? (
        <Text
          preset="label"
          weight="medium"
          testID="home.avatar_name"
          numberOfLines={2}
          style={[styles.avatarName, { color: theme.mutedText }]}
        >
          {shown === '' ? NO_NAME : shown}
        </Text>
      ) : null}
      <BottomSheet
        visible={listing}
        title={TEAM_SHEET_TITLE}
        onClose={() => setListing(false)}
        testID="home.team_sheet"
      >
        <TeamNames team={team} />
      </BottomSheet>
    </View>
  );
}

const NO_NAME = 'No name given';

/** Everybody of the tasks shown, a page at a time as the list is scrolled. */
function TeamNames({ team }: { team: TeamState }) {
  const theme = useAppTheme();
  const window = useWindowDimensions();
  const names = team.data ?? [];
  const failed = team.status === 'error';
  return (
    <FlatList
      testID="home.team_sheet.list"
      data={names}
      keyExtractor={(_name, i) => String(i)}
      style={{ maxHeight: window.height * 0.6 }}
      onEndReached={failed ? undefined : team.loadMore}
      onEndReachedThreshold={1}
      renderItem={({ item, index }) => (
        <View testID={`home.team_sheet.${index}`} style={styles.nameRow}>
          <Avatar name={item} label={avatarLabels([item])[0]!} size={32} />
          <Text weight="medium" numberOfLines={1} style={[styles.nameText, { color: theme.text }]}>
            {item === '' ? NO_NAME : item}
          </Text>
        </View>
      )}
      ListFooterComponent={
        <ListMore
          testID="home.team_sheet.more"
          hasMore={team.hasMore}
          loading={team.loadingMore}
          failed={failed}
          onMore={team.hasMore ? team.loadMore : () => void team.refresh()}
          failedMessage={MORE_NAMES_FAILED}
          label="Show more names"
        />
      }
    />
  );
}

const styles = StyleSheet.create({
  avatars: { marginTop: 16, minHeight: 40, alignItems: 'center', justifyContent: 'center' },
  avatarRow: {
    marginTop: 16,
    minHeight: AVATAR,
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: AVATAR_GAP,
  },
  avatarName: { textAlign: 'center', marginTop: 6 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 6 },
  nameText: { flex: 1 },
});
