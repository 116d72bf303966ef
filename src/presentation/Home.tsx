import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, type ReactElement } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Task } from '../data_class/task';
import { useObservable, type WatchedPages } from '../platform/providers';
import { useAppTheme, type AppTheme } from '../platform/theme';
import { EmptyState } from '../platform/ui/empty_state';
import { EASE, EntryAnimation } from '../platform/ui/entry_animation';
import { LargeIconButton } from '../platform/ui/large_icon_button';
import { ListMore } from '../platform/ui/list_more';
import { LoadFailure } from '../platform/ui/load_failure';
import { usePullToRefresh } from '../platform/ui/pull_to_refresh';
import { SystemBars } from '../platform/ui/system_bars';
import { Text } from '../platform/ui/text';
import { showAllTasksProvider, taskMark, TASKS_FAILED, useHomeTasks } from '../state/home_state';
import { TeamCubit } from '../state/team_cubit';
import { dueText, TaskListItem } from './TaskListItem';
import { _buildAvatarRow } from './HomeTeam';
import { countText } from './figures';
import { useOpenPage } from './open_page';
import { InvitationsCard } from './InvitationsCard';
import { SettingsButton } from './Settings';
import { TeamNotes } from './TeamNotes';

export { dueText, NO_DUE_DATE } from './TaskListItem';

/** What the home screen says to a user who has no task at all. */
export const NO_TASKS_TITLE = 'No tasks yet';
export const NO_TASKS_MESSAGE =
  "Start a project: name it, say what it should achieve and who is on the team, and you get a plan with everyone's tasks.";
export const NEW_PROJECT = 'New project';
/** Under "Today Tasks" when nothing is due within a day but other tasks exist. */
export const NOTHING_DUE = 'Nothing is due in the next 24 hours.';

/** At the foot of the list when a next page of it could not be read. */
export const MORE_TASKS_FAILED = 'Could not load more tasks.';

type ListState = WatchedPages<Task>;

/**
 * The signed-in user's start page: greeting, team, how many tasks, and either the tasks due
 * within a day or all of them.
 */
export function HomeScreen() {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const open = useOpenPage();
  const [showAll, setShowAll] = useObservable(showAllTasksProvider);
  // Each list is read a page at a time, as far as it is scrolled.
  const list = useHomeTasks(showAll ? 'all' : 'today');
  // Whether there is any task at all is asked only when nothing is due.
  const todayEmpty = !showAll && list.total === 0;
  const all = useHomeTasks('all', showAll || todayEmpty);
  const hasNoTasks = all.total === 0;
  const openNewProject = () => void open.newProject();
  // The people of the tasks shown, not of every project of the user.
  const team = TeamCubit.use(list.data);
  const refreshAll = () => {
    void list.refresh();
    void team.refresh();
  };
  const pull = usePullToRefresh(list.refreshing, refreshAll, 'home.refresh');

  const toggle = () => setShowAll(!showAll);
  // The newly chosen list is read again, as a showing of its own (joining a first read of it).
  const chosen = useRef(showAll);
  const { refresh } = list;
  useEffect(() => {
    if (chosen.current === showAll) return;
    chosen.current = showAll;
    void refresh();
  }, [showAll, refresh]);

  // The invitations and the list's header scroll with the list, so that a tall card leaves the
  // list (and its empty state) room to be scrolled clear of the floating bar.
  const head = (
    <>
      <InvitationsCard />
      <View style={styles.header}>
        <Text preset="heading" testID="home.title" style={{ color: theme.text }}>
          {showAll ? 'All Tasks' : 'Today Tasks'}
        </Text>
        {_buildSeeAllOrLessText(showAll, theme, toggle)}
      </View>
    </>
  );

  return (
    <LinearGradient
      testID="home.screen"
      colors={theme.pageGradient}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[styles.screen, { paddingTop: insets.top + 20 }]}
    >
      <SystemBars color={theme.systemBar} lightIcons={theme.dark} />
      <Text preset="display" style={[styles.greeting, { color: theme.headline }]}>
        {'Start Your Day\n& Be Productive \u270C\uFE0F'}
      </Text>
      <SettingsButton style={[styles.settings, { top: insets.top + 16 }]} />
      {list.status === 'error' && list.data === undefined ? null : _buildAvatarRow(team, theme)}
      <TeamNotes />
      {_buildNotificationBubble(list, showAll, theme)}
      {pull.indicator}
      {_buildTaskList(list, theme, pull.scrollProps, hasNoTasks, openNewProject, head)}
      <LargeIconButton
        testID="home.add"
        accessibilityLabel="New project"
        icon="add"
        tone="accent"
        size={56}
        onPress={openNewProject}
        style={[styles.add, { bottom: 100 + insets.bottom }]}
      />
    </LinearGradient>
  );
}

function _buildNotificationBubble(list: ListState, showAll: boolean, theme: AppTheme) {
  // A next page that fails leaves the count read with the first one.
  const total = list.data === undefined ? null : list.total;
  const content =
    list.status === 'error' && !list.moreFailed
      ? 'Error'
      : total !== null
        ? `You have ${countText(total, 'task')} ${showAll ? 'in total' : 'today'}.`
        : undefined;
  return (
    <View testID="home.bubble" style={[styles.bubble, { backgroundColor: theme.bubble }]}>
      {content === undefined ? (
        <ActivityIndicator testID="home.bubble.progress" color={theme.onBubble} />
      ) : (
        <Text weight="medium" style={{ color: theme.onBubble }}>
          {content}
        </Text>
      )}
    </View>
  );
}

function _buildSeeAllOrLessText(showAll: boolean, theme: AppTheme, onPress: () => void) {
  return (
    <Pressable testID="home.see_all" accessibilityRole="button" onPress={onPress} hitSlop={8}>
      <Text weight="medium" style={{ color: theme.subtleText }}>
        {showAll ? 'See Less' : 'See All'}
      </Text>
    </Pressable>
  );
}

/**
 * Taken from the hook's return type, so a change in what the hook hands out reaches the list
 * without a second declaration.
 */
type ScrollProps = ReturnType<typeof usePullToRefresh>['scrollProps'];

function _buildTaskList(
  list: ListState,
  theme: AppTheme,
  scrollProps: ScrollProps,
  hasNoTasks: boolean,
  openNewProject: () => void,
  head: ReactElement,
) {
  // The list stays mounted whatever it holds, so that its head (the invitations) is read once.
  const failedWhole = list.status === 'error' && !list.moreFailed;
  let empty: ReactElement;
  if (failedWhole)
    empty = (
      <LoadFailure testID="home.error" message={TASKS_FAILED} onRetry={() => void list.refresh()} />
    );
  else if (list.data === undefined)
    empty = (
      <View style={styles.center}>
        <ActivityIndicator testID="home.list.progress" size="large" color={theme.spinner} />
      </View>
    );
  else if (hasNoTasks)
    empty = (
      <EmptyState
        testID="home.empty"
        title={NO_TASKS_TITLE}
        message={NO_TASKS_MESSAGE}
        actionLabel={NEW_PROJECT}
        actionIcon="add"
        onAction={openNewProject}
      />
    );
  else
    empty = (
      <Text testID="home.nothing_due" style={[styles.nothingDue, { color: theme.mutedText }]}>
        {NOTHING_DUE}
      </Text>
    );
  const tasks = failedWhole ? NO_TASKS : (list.data ?? NO_TASKS);
  return <TaskList list={list} tasks={tasks} scrollProps={scrollProps} head={head} empty={empty} />;
}

const NO_TASKS: readonly Task[] = [];

function TaskList({
  list,
  tasks,
  scrollProps,
  head,
  empty,
}: {
  list: ListState;
  tasks: readonly Task[];
  scrollProps: ScrollProps;
  head: ReactElement;
  empty: ReactElement;
}) {
  const failed = list.moreFailed;
  // Only the entries of the list's first showing glide in; later ones (scrolled to, or added
  // by a reload) appear in place.
  const entering = useRef(true);
  const shown = tasks.length > 0;
  useEffect(() => {
    if (shown) entering.current = false;
  }, [shown]);
  return (
    <FlatList
      {...scrollProps}
      testID="home.list"
      data={tasks}
      // A task linked twice is listed twice, so the place keeps keys apart.
      keyExtractor={(t, i) => `${t.id}.${i}`}
      style={styles.list}
      contentContainerStyle={styles.listContent}
      ListHeaderComponent={head}
      ListEmptyComponent={empty}
      onEndReached={failed ? undefined : list.loadMore}
      onEndReachedThreshold={1}
      ListFooterComponent={
        <ListMore
          testID="home.list.more"
          hasMore={list.hasMore}
          loading={list.loadingMore}
          failed={failed}
          onMore={list.hasMore ? list.loadMore : () => void list.refresh()}
          failedMessage={MORE_TASKS_FAILED}
          label="Show more tasks"
        />
      }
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
            projectName={item.project_name}
            mark={taskMark(item)}
          />
        </EntryAnimation>
      )}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, paddingHorizontal: 20, alignItems: 'stretch' },
  greeting: { lineHeight: 40 },
  // Its place stays when the team is empty, so the page does not jump when one arrives.
  nothingDue: { textAlign: 'center', paddingTop: 24 },
  bubble: {
    marginTop: 16,
    borderRadius: 25,
    paddingVertical: 14,
    paddingHorizontal: 20,
    minHeight: 50,
    justifyContent: 'center',
  },
  header: {
    marginTop: 20,
    marginBottom: 12,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
  center: { alignItems: 'center', justifyContent: 'center', paddingTop: 48 },
  list: { flex: 1, marginHorizontal: -20 },
  // Room for the floating bar and the add button under the last entry.
  listContent: { paddingHorizontal: 20, paddingTop: 4, paddingBottom: 180 },
  add: { position: 'absolute', right: 16 },
  settings: { position: 'absolute', right: 16 },
});
