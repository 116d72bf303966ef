import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useCallback, useDeferredValue, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Easing,
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ProjectInitiation } from '../data_class/project_initiation';
import type { WatchedPages } from '../platform/providers';
import { useAppTheme } from '../platform/theme';
import { EmptyState } from '../platform/ui/empty_state';
import { LargeIconButton } from '../platform/ui/large_icon_button';
import { ListMore } from '../platform/ui/list_more';
import { LoadFailure } from '../platform/ui/load_failure';
import { usePullToRefresh } from '../platform/ui/pull_to_refresh';
import { useAnimatedScroll } from '../platform/ui/scroll_animation';
import { firstOfMonth } from '../state/calendar';
import { TASKS_FAILED, useMonthTasks } from '../state/home_state';
import {
  getProject,
  MORE_PROJECTS_FAILED,
  PROJECTS_FAILED,
  TASK_TAB_FAILED,
  useProjectNames,
} from '../state/task_state';
import { CustomCalendar } from './Calender';
import { NEW_PROJECT } from './Home';
import { useOpenPage } from './open_page';
import { TaskListItem } from './Project';
import { log } from '../platform/log';
import { Text, TextFaceScope } from '../platform/ui/text';

/** The calendar's bar until the calendar is measured; then it holds the month and legend whole. */
const EXPANDED = 560;
const COLLAPSED = 56;
const STRIP = 60;
const HEADER = 56;
/** Past this offset the page counts as scrolled down and offers the way back up. */
const SCROLLED_DOWN_AT = 100;
const EASE_IN_OUT = Easing.bezier(0.42, 0, 0.58, 1);
/**
 * Entries drawn with the first page; the rest follow once the list is laid out. A phone shows
 * fewer than this under the calendar.
 */
const FIRST_DRAWN = 2;
/** Room kept free for the shell's floating bottom bar. */
const BOTTOM_BAR_ROOM = 130;

/** What the task tab says to a user who is in no project. */
export const NO_PROJECTS_TITLE = 'No projects yet';
export const NO_PROJECTS_MESSAGE = 'Start one, or ask a teammate to add you to theirs.';
/** The heading of the project list under the calendar. */
export const PROJECTS_HEADING = 'Your projects';
/** Under the projects read so far while more are left. */
export const MORE_PROJECTS = 'Show more projects';

// The page draws again as its parts are measured and read; the month stays as it is unless its
// tasks or projects change.
const Calendar = memo(CustomCalendar);
const logSelectedDay = (day: Date) => log.info`Selected day: ${String(day)}`;

/** The shell's task page, drawn in Inter as the project screens are. */
export function TaskScreen() {
  return (
    <TextFaceScope face="inter">
      <TaskWidget />
    </TextFaceScope>
  );
}

/**
 * The user's projects with their progress, under a tall top bar holding the month calendar of
 * the user's tasks. Scrolling the page collapses the bar to its title row; the project list
 * scrolls on its own.
 */
export function TaskWidget() {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  // The calendar reads the weeks of the month it shows, no more.
  const [month, setMonth] = useState(() => firstOfMonth(new Date()));
  const showMonth = useCallback(
    (shown: Date) => setMonth((m) => (m.getTime() === shown.getTime() ? m : shown)),
    [],
  );
  const tasks = useMonthTasks(month);
  const projects = getProject.use();
  // The calendar's colours and legend follow the projects in a render after the list's, so
  // the list is drawn as soon as its page is in.
  const projectNames = useDeferredValue(useProjectNames());
  const refreshAll = () => {
    void tasks.refresh();
    void projects.refresh();
  };
  // Both reads failed: one sentence and one "Try again" for both, in the calendar's place.
  const bothFailed = tasks.status === 'error' && projects.status === 'error';
  const [calendarHeight, setCalendarHeight] = useState(0);
  const expandedHeight = calendarHeight > 0 ? STRIP + calendarHeight : EXPANDED;
  const pull = usePullToRefresh(
    tasks.refreshing || projects.refreshing,
    refreshAll,
    'task_tab.refresh',
  );
  const scrollRef = useRef<ScrollView>(null);
  const offset = useRef(0);
  const [scrolledDown, setScrolledDown] = useState(false);
  const [viewport, setViewport] = useState(0);
  const animateScroll = useAnimatedScroll(scrollRef);

  const _scrollListener = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    pull.scrollProps.onScroll?.(e);
    const p = e.nativeEvent.contentOffset.y;
    offset.current = p;
    if (p > SCROLLED_DOWN_AT && !scrolledDown) setScrolledDown(true);
    else if (p <= SCROLLED_DOWN_AT && scrolledDown) setScrolledDown(false);
  };
  const _scrollToTop = () => animateScroll(offset.current, 0, 500, EASE_IN_OUT);

  // The list area fills what is left under the collapsed bar and the header, so the page scrolls
  // exactly as far as the bar collapses.
  const fillerHeight = Math.max(0, viewport - COLLAPSED - HEADER);

  return (
    <View
      testID="task_tab.screen"
      style={[styles.screen, { backgroundColor: theme.background, paddingTop: insets.top }]}
    >
      <View
        style={styles.screen}
        onLayout={(e: LayoutChangeEvent) => setViewport(e.nativeEvent.layout.height)}
      >
        <ScrollView
          {...pull.scrollProps}
          ref={scrollRef}
          testID="task_tab.scroll"
          onScroll={_scrollListener}
          scrollEventThrottle={16}
          showsVerticalScrollIndicator={false}
        >
          <View style={[styles.strip, { backgroundColor: theme.background }]} />
          {/* Under the title row, where a pull shows itself and the page below follows it. */}
          {pull.indicator}
          <View style={{ height: expandedHeight - STRIP }}>
            <View style={styles.calendarArea}>
              {tasks.status === 'loading' ? (
                <View style={styles.centre}>
                  <ActivityIndicator color={theme.primary} />
                </View>
              ) : bothFailed ? (
                <LoadFailure
                  testID="task_tab.error"
                  message={TASK_TAB_FAILED}
                  onRetry={refreshAll}
                />
              ) : tasks.status === 'error' ? (
                <LoadFailure
                  testID="task_tab.calendar_error"
                  message={TASKS_FAILED}
                  onRetry={() => void tasks.refresh()}
                />
              ) : (
                <Calendar
                  tasks={tasks.data}
                  projectNames={projectNames}
                  initialMonth={month}
                  onMonthShown={showMonth}
                  onDaySelected={logSelectedDay}
                  onFitHeight={setCalendarHeight}
                />
              )}
            </View>
          </View>
          <View style={styles.header}>
            <Text preset="heading" style={{ color: theme.text }}>
              {PROJECTS_HEADING}
            </Text>
          </View>
          <View style={{ height: fillerHeight }}>
            {projects.status === 'loading' ? (
              <View style={styles.centre}>
                <ActivityIndicator testID="task_tab.loading" color={theme.primary} />
              </View>
            ) : bothFailed ? null : projects.data === undefined ? (
              <LoadFailure
                testID="task_tab.error"
                message={PROJECTS_FAILED}
                onRetry={() => void projects.refresh()}
                style={styles.listFailure}
              />
            ) : (
              <ProjectList projects={projects} />
            )}
          </View>
        </ScrollView>
        <View
          pointerEvents="box-none"
          style={[styles.titleRow, { backgroundColor: theme.background }]}
        >
          <Text preset="heading" style={{ color: theme.text }}>
            Projects
          </Text>
          {scrolledDown ? (
            <Pressable
              testID="task_tab.bar_to_top"
              accessibilityRole="button"
              accessibilityLabel="Show the calendar"
              onPress={_scrollToTop}
              style={({ pressed }) => [styles.barAction, { opacity: pressed ? 0.6 : 1 }]}
            >
              <MaterialIcons name="arrow-downward" size={24} color={theme.text} />
            </Pressable>
          ) : null}
        </View>
      </View>
      {scrolledDown ? (
        <LargeIconButton
          testID="task_tab.to_top"
          accessibilityLabel="Back to the top"
          icon="arrow-upward"
          size={40}
          onPress={_scrollToTop}
          style={[styles.toTop, { bottom: BOTTOM_BAR_ROOM + insets.bottom }]}
        />
      ) : null}
    </View>
  );
}

/**
 * One entry per project read so far, each showing its own progress; the next page is read as the
 * list nears its end.
 */
function ProjectList({ projects }: { projects: WatchedPages<ProjectInitiation> }) {
  const open = useOpenPage();
  const rows = projects.data ?? NO_ROWS;
  // A failed read with rows shown is that of a next page (or of a refresh): the rows stay.
  const failed = projects.status === 'error';
  return (
    <FlatList
      testID="task_tab.projects"
      data={rows}
      // A user may be in one project's team twice: the place tells entries apart.
      keyExtractor={(project, i) => `${i}.${project.id}`}
      nestedScrollEnabled
      initialNumToRender={FIRST_DRAWN}
      contentContainerStyle={{ paddingBottom: BOTTOM_BAR_ROOM }}
      onEndReached={failed ? undefined : projects.loadMore}
      onEndReachedThreshold={1}
      ListFooterComponent={
        <ListMore
          testID="task_tab.more"
          hasMore={projects.hasMore}
          loading={projects.loadingMore}
          failed={failed}
          onMore={projects.hasMore ? projects.loadMore : () => void projects.refresh()}
          failedMessage={MORE_PROJECTS_FAILED}
          label={MORE_PROJECTS}
        />
      }
      ListEmptyComponent={
        <EmptyState
          testID="task_tab.empty"
          title={NO_PROJECTS_TITLE}
          message={NO_PROJECTS_MESSAGE}
          actionLabel={NEW_PROJECT}
          actionIcon="add"
          onAction={() => void open.newProject()}
          // The button beside the title stands clear of the floating bar before the page scrolls.
          inline
        />
      }
      renderItem={renderProject}
    />
  );
}

const NO_ROWS: readonly ProjectInitiation[] = [];
const renderProject = ({ item }: { item: ProjectInitiation }) => (
  <TaskListItem project={item} projectId={item.id} />
);

const styles = StyleSheet.create({
  screen: { flex: 1 },
  strip: { height: STRIP },
  calendarArea: { flex: 1, paddingHorizontal: 16 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  // At the top of the list area, which reaches below the fold until the bar collapses.
  listFailure: { justifyContent: 'flex-start', paddingTop: 16 },
  header: { height: HEADER, paddingHorizontal: 16, justifyContent: 'center' },
  titleRow: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: COLLAPSED,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 16,
    paddingRight: 4,
  },
  barAction: { padding: 12 },
  toTop: { position: 'absolute', right: 16 },
});
