import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Task } from '../data_class/task';
import type { UserList } from '../data_class/user';
import { poppins } from '../platform/fonts';
import { usePush } from '../platform/navigation';
import { useObservable, type WatchedValue } from '../platform/providers';
import { useAppTheme, type AppTheme } from '../platform/theme';
import { EASE, EntryAnimation } from '../platform/ui/entry_animation';
import { LargeIconButton } from '../platform/ui/large_icon_button';
import { LoadFailure } from '../platform/ui/load_failure';
import { usePullToRefresh } from '../platform/ui/pull_to_refresh';
import { SystemBars } from '../platform/ui/system_bars';
import {
  getTaskAllProvider,
  getTaskProvider,
  showAllTasksProvider,
  TASKS_FAILED,
  useTaskList,
} from '../state/home_state';
import { TEAM_FAILED, TeamCubit } from '../state/team_cubit';
import { AddTaskScreen } from './AddTask';
import { TaskListItem } from './DetailedTask';
import { InvitationsCard } from './InvitationsCard';
import { SettingsButton } from './Settings';

/** Shown after "Due: " for a task without a due date (only "All Tasks" can list one). */
export const NO_DUE_DATE = 'No due date';

/** The calendar date of a due date as it was read, "2024-05-01". */
export function dueText(due: Date | null): string {
  if (due === null) return NO_DUE_DATE;
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(due.getFullYear(), 4)}-${pad(due.getMonth() + 1, 2)}-${pad(due.getDate(), 2)}`;
}

type ListState = WatchedValue<UserList>;
type TeamState = WatchedValue<string[]>;

/**
 * The signed-in user's start page: greeting, team, how many tasks, and either the tasks due
 * within a day or all of them.
 */
export function HomeScreen() {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const push = usePush();
  const [showAll, setShowAll] = useObservable(showAllTasksProvider);
  // Both lists are selections over one read of the user's tasks.
  const list = useTaskList(showAll ? getTaskAllProvider : getTaskProvider);
  const team = TeamCubit.use();
  const refreshAll = () => {
    void list.refresh();
    void team.refresh();
  };
  const pull = usePullToRefresh(list.refreshing, refreshAll, 'home.refresh');

  const toggle = () => {
    setShowAll(!showAll);
    // The newly chosen list is read again, as a showing of its own.
    void list.refresh();
  };

  return (
    <LinearGradient
      testID="home.screen"
      colors={theme.pageGradient}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[styles.screen, { paddingTop: insets.top + 20 }]}
    >
      <SystemBars color={theme.systemBar} lightIcons={theme.dark} />
      <Text style={[styles.greeting, { color: theme.headline }]}>
        {'Start Your Day\n& Be Productive \u270C\uFE0F'}
      </Text>
      <SettingsButton style={[styles.settings, { top: insets.top + 16 }]} />
      {_buildAvatarRow(team, theme)}
      {_buildNotificationBubble(list, showAll, theme)}
      <InvitationsCard />
      <View style={styles.header}>
        <Text testID="home.title" style={[styles.title, { color: theme.text }]}>
          {showAll ? 'All Tasks' : 'Today Tasks'}
        </Text>
        {_buildSeeAllOrLessText(showAll, theme, toggle)}
      </View>
      {pull.indicator}
      {_buildTaskList(list, theme, pull.scrollProps)}
      <LargeIconButton
        testID="home.add"
        accessibilityLabel="New project"
        icon="add"
        tone="accent"
        size={56}
        onPress={() => void push(<AddTaskScreen />)}
        style={[styles.add, { bottom: 100 + insets.bottom }]}
      />
    </LinearGradient>
  );
}

function _buildAvatarRow(team: TeamState, theme: AppTheme) {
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
  return (
    <View testID="home.avatars" style={styles.avatars}>
      {names.map((name, i) => (
        <View
          key={i}
          testID={`home.avatar.${i}`}
          accessibilityLabel={name}
          style={[styles.avatar, { backgroundColor: theme.avatar }]}
        >
          <Text style={[styles.initial, { color: theme.onAvatar }]}>
            {(Array.from(name)[0] ?? '').toUpperCase()}
          </Text>
        </View>
      ))}
    </View>
  );
}

function _buildNotificationBubble(list: ListState, showAll: boolean, theme: AppTheme) {
  const content =
    list.status === 'error'
      ? 'Error'
      : list.data !== undefined
        ? `You have ${list.data.tasks.length} tasks ${showAll ? 'in total' : 'today'}.`
        : undefined;
  return (
    <View testID="home.bubble" style={[styles.bubble, { backgroundColor: theme.bubble }]}>
      {content === undefined ? (
        <ActivityIndicator testID="home.bubble.progress" color={theme.onBubble} />
      ) : (
        <Text style={[styles.bubbleText, { color: theme.onBubble }]}>{content}</Text>
      )}
    </View>
  );
}

function _buildSeeAllOrLessText(showAll: boolean, theme: AppTheme, onPress: () => void) {
  return (
    <Pressable testID="home.see_all" accessibilityRole="button" onPress={onPress} hitSlop={8}>
      <Text style={[styles.link, { color: theme.subtleText }]}>
        {showAll ? 'See Less' : 'See All'}
      </Text>
    </Pressable>
  );
}

type ScrollProps = ReturnType<typeof usePullToRefresh>['scrollProps'];

function _buildTaskList(list: ListState, theme: AppTheme, scrollProps: ScrollProps) {
  if (list.status === 'error')
    return (
      <LoadFailure testID="home.error" message={TASKS_FAILED} onRetry={() => void list.refresh()} />
    );
  if (list.data === undefined)
    return (
      <View style={styles.center}>
        <ActivityIndicator testID="home.list.progress" size="large" color={theme.spinner} />
      </View>
    );
  return <TaskList tasks={list.data.tasks} scrollProps={scrollProps} />;
}

function TaskList({ tasks, scrollProps }: { tasks: readonly Task[]; scrollProps: ScrollProps }) {
  // Only the entries of the list's first showing glide in; later ones (scrolled to, or added
  // by a reload) appear in place.
  const entering = useRef(true);
  useEffect(() => {
    entering.current = false;
  }, []);
  return (
    <FlatList
      {...scrollProps}
      testID="home.list"
      data={tasks}
      // A task linked twice is listed twice, so the place keeps keys apart.
      keyExtractor={(t, i) => `${t.id}.${i}`}
      style={styles.list}
      contentContainerStyle={styles.listContent}
      renderItem={({ item, index }) => (
        <EntryAnimation
          animate={entering.current}
          index={index}
          stagger={62}
          duration={375}
          from="bottom"
          offset={50}
          easing={EASE}
        >
          <TaskListItem
            name={item.name}
            dueText={dueText(item.due_date)}
            taskId={item.id}
            progress={item.progress}
          />
        </EntryAnimation>
      )}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, paddingHorizontal: 20, alignItems: 'stretch' },
  greeting: { fontFamily: poppins(700), fontSize: 28, lineHeight: 40 },
  avatars: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: 8,
    marginTop: 16,
    minHeight: 40,
    alignItems: 'center',
  },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { fontFamily: poppins(600), fontSize: 16 },
  bubble: {
    marginTop: 16,
    borderRadius: 25,
    paddingVertical: 14,
    paddingHorizontal: 20,
    minHeight: 50,
    justifyContent: 'center',
  },
  bubbleText: { fontFamily: poppins(500), fontSize: 15 },
  header: {
    marginTop: 20,
    marginBottom: 12,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
  title: { fontFamily: poppins(600), fontSize: 20 },
  link: { fontFamily: poppins(500), fontSize: 16 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1, marginHorizontal: -20 },
  // Room for the floating bar and the add button under the last entry.
  listContent: { paddingHorizontal: 20, paddingTop: 4, paddingBottom: 180 },
  add: { position: 'absolute', right: 16 },
  settings: { position: 'absolute', right: 16 },
});
