import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Easing,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { Task } from '../data_class/task';
import { inter } from '../platform/fonts';
import { useAppTheme, type AppTheme } from '../platform/theme';
import type { IconName } from '../platform/ui/icon_name';
import { useAnimatedScroll } from '../platform/ui/scroll_animation';
import {
  assignProjectColors,
  cssColor,
  dayCell,
  dayKey,
  dayTitle,
  legendChips,
  monthGrid,
  monthTitle,
  nextMonth,
  previousMonth,
  tasksOfDay,
  WEEKDAYS,
  type DayCell,
  type ProjectColorInfo,
} from '../state/calendar';

import { percentText } from './figures';
import { useOpenPage } from './open_page';

export { ProjectColorInfo } from '../state/calendar';

const EASE_OUT = Easing.bezier(0, 0, 0.58, 1);
const PAGE_BAR = 56;
const GAP = 16;
const BODY_BOTTOM = 16;

export interface CustomCalendarProps {
  onDaySelected: (day: Date) => void;
  /** The signed-in user's tasks, in the order the repository gives them. */
  tasks: readonly Task[];
  /** The names of the user's projects by id, as far as they are known. */
  projectNames?: ReadonlyMap<number, string | null>;
  /** Hears the height that shows the month and the legend whole, without a day's list. */
  onFitHeight?: (height: number) => void;
}

const NO_NAMES: ReadonlyMap<number, string | null> = new Map();

/**
 * The user's tasks on a month calendar, a dot per task in its project's colour, and a legend of
 * the projects' colours. The colours follow the task list and the projects as they change.
 */
export function CustomCalendar({
  onDaySelected,
  tasks,
  projectNames = NO_NAMES,
  onFitHeight,
}: CustomCalendarProps) {
  const theme = useAppTheme();
  const [focusedDay, setFocusedDay] = useState(() => new Date());
  const [selectedDay, setSelectedDay] = useState(() => new Date());
  const projectColors = useMemo(
    () => assignProjectColors(tasks, projectNames),
    [tasks, projectNames],
  );
  const scrollRef = useRef<ScrollView>(null);
  const offset = useRef(0);
  const [scrolled, setScrolled] = useState(false);
  const animateScroll = useAnimatedScroll(scrollRef);
  // The day whose tasks are listed under the calendar: none until a day is tapped.
  const [listedDay, setListedDay] = useState<Date | null>(null);
  const viewport = useRef(0);
  const reveal = useRef(false);
  const [monthHeight, setMonthHeight] = useState(0);
  const [legendHeight, setLegendHeight] = useState(0);
  const chips = legendChips(projectColors);
  // Without projects there is no legend: the month alone, and the list below comes up.
  const hasLegend = chips.length > 0;
  useEffect(() => {
    if (monthHeight === 0 || (hasLegend && legendHeight === 0)) return;
    onFitHeight?.(PAGE_BAR + monthHeight + (hasLegend ? GAP + legendHeight : 0) + BODY_BOTTOM);
  }, [monthHeight, legendHeight, hasLegend, onFitHeight]);

  const _scrollListener = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = e.nativeEvent.contentOffset.y;
    const away = offset.current > 0;
    if (away !== scrolled) setScrolled(away);
  };
  const _scrollToOriginalState = () => animateScroll(offset.current, 0, 300, EASE_OUT);

  const _onDaySelected = (day: Date) => {
    setSelectedDay(day);
    setFocusedDay(day);
    setListedDay(day);
    reveal.current = true;
    onDaySelected(day);
  };

  // The list sits below the fold of the calendar's own scroll: once laid out, it is scrolled
  // into view, as far as its end, or its top where it is taller than the view.
  const _revealDayList = (e: LayoutChangeEvent) => {
    if (!reveal.current) return;
    reveal.current = false;
    const { y, height } = e.nativeEvent.layout;
    const to = Math.min(y, y + height - viewport.current + 16);
    if (to > offset.current) animateScroll(offset.current, to, 300, EASE_OUT);
  };

  // The page draws again as it is measured and scrolled: the month's cells are made again only
  // when what they show changes (today included).
  const today = dayKey(new Date());
  const cells = useMemo(() => {
    const now = new Date();
    return monthGrid(focusedDay).map((day) =>
      dayCell(day, { focusedDay, selectedDay, now, tasks, colors: projectColors }),
    );
    // The day's key stands for the clock: the cells follow it when the day turns.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [focusedDay, selectedDay, tasks, projectColors, today]);
  const latestDaySelected = useRef(_onDaySelected);
  useEffect(() => {
    latestDaySelected.current = _onDaySelected;
  });
  const selectDay = useCallback((day: Date) => latestDaySelected.current(day), []);

  return (
    <View style={styles.page}>
      <View style={styles.pageBar}>
        <Text style={[styles.pageTitle, { color: theme.text }]}>Calendar</Text>
        {scrolled ? (
          <IconAction
            testID="calendar.to_top"
            label="Back to the top"
            icon="arrow-upward"
            onPress={_scrollToOriginalState}
          />
        ) : null}
      </View>
      <ScrollView
        ref={scrollRef}
        testID="calendar.scroll"
        onScroll={_scrollListener}
        onLayout={(e) => (viewport.current = e.nativeEvent.layout.height)}
        scrollEventThrottle={16}
        nestedScrollEnabled
        contentContainerStyle={styles.body}
      >
        <View
          onLayout={(e) => setMonthHeight(e.nativeEvent.layout.height)}
          style={[styles.card, { backgroundColor: theme.card, shadowColor: theme.shadow }]}
        >
          <View style={styles.monthHeader}>
            <IconAction
              testID="calendar.prev"
              label="Previous month"
              icon="chevron-left"
              onPress={() => setFocusedDay(previousMonth(focusedDay))}
            />
            <Text testID="calendar.title" style={[styles.largeTitle, { color: theme.text }]}>
              {monthTitle(focusedDay)}
            </Text>
            <IconAction
              testID="calendar.next"
              label="Next month"
              icon="chevron-right"
              onPress={() => setFocusedDay(nextMonth(focusedDay))}
            />
          </View>
          <View style={styles.row}>
            {WEEKDAYS.map((name) => (
              <View key={name} style={styles.weekday}>
                <Text style={[styles.weekdayText, { color: theme.calendarWeekday }]}>{name}</Text>
              </View>
            ))}
          </View>
          <View style={styles.row}>
            {cells.map((cell) => (
              <DayItem key={cell.day.getTime()} cell={cell} theme={theme} onSelect={selectDay} />
            ))}
          </View>
        </View>
        {listedDay !== null ? (
          <DayTasks
            key={dayKey(listedDay)}
            day={listedDay}
            tasks={tasksOfDay(listedDay, tasks)}
            colors={projectColors}
            theme={theme}
            onLayout={_revealDayList}
          />
        ) : null}
        {hasLegend ? (
          <View
            testID="calendar.legend"
            onLayout={(e) => setLegendHeight(e.nativeEvent.layout.height)}
            style={[styles.card, styles.legend, { backgroundColor: theme.card }]}
          >
            <Text style={[styles.largeTitle, { color: theme.text }]}>Projects</Text>
            <View style={styles.chips}>
              {chips.map((info, i) => (
                <ProjectChip key={i} info={info} theme={theme} />
              ))}
            </View>
          </View>
        ) : null}
      </ScrollView>
    </View>
  );
}

function IconAction({
  testID,
  label,
  icon,
  onPress,
}: {
  testID: string;
  label: string;
  icon: IconName;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={4}
      onPress={onPress}
      style={({ pressed }) => [styles.iconAction, { opacity: pressed ? 0.6 : 1 }]}
    >
      <MaterialIcons name={icon} size={24} color={theme.text} />
    </Pressable>
  );
}

function _getDayTextColor(theme: AppTheme, cell: DayCell): string {
  if (cell.selected) return theme.primary;
  return cell.outside ? theme.disabledText : theme.calendarDay;
}

const DayItem = memo(function DayItem({
  cell,
  theme,
  onSelect,
}: {
  cell: DayCell;
  theme: AppTheme;
  onSelect: (day: Date) => void;
}) {
  const key = dayKey(cell.day);
  return (
    <View style={styles.cellSlot}>
      <Pressable
        testID={`calendar.day.${key}`}
        accessibilityRole="button"
        accessibilityLabel={key}
        accessibilityState={{ selected: cell.selected }}
        onPress={() => onSelect(cell.day)}
        style={[
          styles.cell,
          {
            borderColor: cell.selected ? theme.primary : 'transparent',
            backgroundColor: cell.today ? theme.calendarToday : undefined,
          },
        ]}
      >
        <Text
          style={[
            styles.dayNumber,
            {
              color: _getDayTextColor(theme, cell),
              fontFamily: inter(cell.selected || cell.today ? 700 : 400),
            },
          ]}
        >
          {cell.day.getDate()}
        </Text>
        {cell.dots.length > 0 ? (
          <View style={styles.dots} pointerEvents="none">
            {cell.dots.map((color, i) => (
              <View
                key={i}
                testID="calendar.dot"
                style={[styles.dot, { backgroundColor: cssColor(color) }]}
              />
            ))}
          </View>
        ) : null}
      </Pressable>
    </View>
  );
});

/** The tasks due on the tapped day: each with its project's colour and progress; a tap opens it. */
function DayTasks({
  day,
  tasks,
  colors,
  theme,
  onLayout,
}: {
  day: Date;
  tasks: readonly Task[];
  colors: ReadonlyMap<number, ProjectColorInfo>;
  theme: AppTheme;
  onLayout: (e: LayoutChangeEvent) => void;
}) {
  const openPage = useOpenPage();
  return (
    <View
      testID="calendar.day_tasks"
      onLayout={onLayout}
      style={[styles.card, styles.legend, { backgroundColor: theme.card }]}
    >
      <Text style={[styles.dayTitle, { color: theme.text }]}>{dayTitle(day)}</Text>
      {tasks.length === 0 ? (
        <Text testID="calendar.day_tasks.none" style={[styles.none, { color: theme.mutedText }]}>
          Nothing is due on this day.
        </Text>
      ) : (
        tasks.map((task, i) => {
          const info = colors.get(task.projectid);
          return (
            <Pressable
              key={`${task.id}.${i}`}
              testID={`calendar.day_task.${task.id}`}
              accessibilityRole="button"
              accessibilityHint={info ? info.label : undefined}
              onPress={() => void openPage.task(task.id)}
              style={({ pressed }) => [
                styles.dayTask,
                { borderTopColor: theme.border, opacity: pressed ? 0.6 : 1 },
              ]}
            >
              <View
                testID={`calendar.day_task.${task.id}.color`}
                style={[
                  styles.chipDot,
                  { backgroundColor: info ? cssColor(info.color) : theme.mutedText },
                ]}
              />
              <Text numberOfLines={1} style={[styles.dayTaskName, { color: theme.text }]}>
                {task.name}
              </Text>
              <Text
                testID={`calendar.day_task.${task.id}.percent`}
                style={[styles.dayTaskPercent, { color: theme.mutedText }]}
              >
                {percentText(task.progress)}
              </Text>
            </Pressable>
          );
        })
      )}
    </View>
  );
}

function ProjectChip({ info, theme }: { info: ProjectColorInfo; theme: AppTheme }) {
  const color = cssColor(info.color);
  return (
    <View
      testID="calendar.chip"
      style={[styles.chip, { backgroundColor: cssColor(info.color, 0.2), borderColor: color }]}
    >
      <View style={[styles.chipDot, { backgroundColor: color }]} />
      <Text style={[styles.chipLabel, { color: theme.calendarChipText }]}>{info.label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  pageBar: {
    height: PAGE_BAR,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 4,
  },
  pageTitle: { fontFamily: inter(400), fontSize: 22 },
  body: { paddingBottom: BODY_BOTTOM, gap: GAP },
  card: {
    borderRadius: 12,
    padding: 8,
    elevation: 1,
    shadowOpacity: 0.08,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  monthHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 16,
  },
  largeTitle: { fontFamily: inter(400), fontSize: 22, lineHeight: 28 },
  iconAction: { padding: 8, borderRadius: 20 },
  row: { flexDirection: 'row', flexWrap: 'wrap' },
  weekday: {
    width: `${100 / 7}%`,
    aspectRatio: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  weekdayText: { fontFamily: inter(700), fontSize: 13 },
  cellSlot: { width: `${100 / 7}%`, aspectRatio: 1 },
  cell: {
    flex: 1,
    margin: 2,
    borderRadius: 8,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dayNumber: { fontSize: 14 },
  dots: {
    position: 'absolute',
    bottom: 4,
    left: 4,
    right: 4,
    flexDirection: 'row',
    justifyContent: 'center',
  },
  dot: { width: 6, height: 6, borderRadius: 3, marginHorizontal: 2 },
  legend: { padding: 16 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 16 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 16,
    borderWidth: 1,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  chipDot: { width: 12, height: 12, borderRadius: 6 },
  chipLabel: { fontFamily: inter(700), fontSize: 13 },
  dayTitle: { fontFamily: inter(600), fontSize: 16, marginBottom: 8 },
  none: { fontFamily: inter(400), fontSize: 14 },
  dayTask: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 44,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  dayTaskName: { flex: 1, fontFamily: inter(400), fontSize: 15 },
  dayTaskPercent: { fontFamily: inter(600), fontSize: 14 },
});
