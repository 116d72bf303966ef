import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Easing,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { Task } from '../data_class/task';
import { useAppTheme } from '../platform/theme';
import { useAnimatedScroll } from '../platform/ui/scroll_animation';
import { Text } from '../platform/ui/text';
import {
  assignProjectColors,
  dayCell,
  dayKey,
  firstOfMonth,
  legendChips,
  monthGrid,
  tasksOfDay,
} from '../state/calendar';

import { CalendarDayList } from './CalendarDayList';
import { CalendarGrid } from './CalendarGrid';
import { CalendarLegend } from './CalendarLegend';
import { IconAction } from './calendar_look';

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
  /** The month shown first (today's by default). */
  initialMonth?: Date;
  /** Hears the first day of each month shown, the first one included. */
  onMonthShown?: (month: Date) => void;
}

/**
 * One shared map for callers that give no names. A new Map as the default value would be a
 * different object on each render, and the memo that depends on it would assign the colours again
 * every time.
 */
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
  initialMonth,
  onMonthShown,
}: CustomCalendarProps) {
  const theme = useAppTheme();
  const [focusedDay, setFocusedDay] = useState(() => initialMonth ?? new Date());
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

  const shownMonth = firstOfMonth(focusedDay).getTime();
  useEffect(() => onMonthShown?.(new Date(shownMonth)), [shownMonth, onMonthShown]);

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
        <Text preset="title" weight="regular" style={{ color: theme.text }}>
          Calendar
        </Text>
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
        <CalendarGrid
          focusedDay={focusedDay}
          cells={cells}
          onFocus={setFocusedDay}
          onDayPress={selectDay}
          onLayout={(e) => setMonthHeight(e.nativeEvent.layout.height)}
        />
        {listedDay !== null ? (
          <CalendarDayList
            key={dayKey(listedDay)}
            day={listedDay}
            tasks={tasksOfDay(listedDay, tasks)}
            colors={projectColors}
            onLayout={_revealDayList}
          />
        ) : null}
        {hasLegend ? (
          <CalendarLegend
            chips={chips}
            onLayout={(e) => setLegendHeight(e.nativeEvent.layout.height)}
          />
        ) : null}
      </ScrollView>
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
  body: { paddingBottom: BODY_BOTTOM, gap: GAP },
});
