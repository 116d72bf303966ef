/*
 * Draws a month as a wrapping grid of day cells under a title and a row of weekday names. The
 * caller owns all state: it passes the focused day and the prepared cells, and gets a day back
 * through one callback for a month step and another for a tapped day. Each cell already says
 * whether it is selected, today or outside the month, and which dots it carries, so the grid works
 * out no dates beyond the neighbouring months.
 */
import { memo } from 'react';
import { StyleSheet, Pressable, View, type LayoutChangeEvent } from 'react-native';

import { useAppTheme, type AppTheme } from '../platform/theme';
import { Text } from '../platform/ui/text';
import {
  cssColor,
  dayKey,
  monthTitle,
  nextMonth,
  previousMonth,
  WEEKDAYS,
  type DayCell,
} from '../state/calendar';

import { CalendarCard, IconAction, look } from './calendar_look';

/** The month's card: its title between the steps to the months around it, the weekdays, the days. */
export function CalendarGrid({
  focusedDay,
  cells,
  onFocus,
  onDayPress,
  onLayout,
}: {
  /**
   * Sets the title and the start of the month steps; which day is marked as selected comes from
   * the cells.
   */
  focusedDay: Date;
  /**
   * Drawn in the given order, seven to a row, so the first cell must fall on the first of
   * WEEKDAYS. A day may occur only once, since its time is the React key.
   */
  cells: readonly DayCell[];
  /** Steps to another month, keeping the selected day. */
  onFocus: (day: Date) => void;
  /**
   * Passed unchanged to the day items, so a caller that creates a new function on each render
   * makes them all redraw.
   */
  onDayPress: (day: Date) => void;
  onLayout: (e: LayoutChangeEvent) => void;
}) {
  const theme = useAppTheme();
  return (
    <CalendarCard onLayout={onLayout} style={{ shadowColor: theme.shadow }}>
      <View style={styles.monthHeader}>
        <IconAction
          testID="calendar.prev"
          label="Previous month"
          icon="chevron-left"
          onPress={() => onFocus(previousMonth(focusedDay))}
        />
        <Text
          testID="calendar.title"
          preset="title"
          weight="regular"
          style={[look.largeTitle, { color: theme.text }]}
        >
          {monthTitle(focusedDay)}
        </Text>
        <IconAction
          testID="calendar.next"
          label="Next month"
          icon="chevron-right"
          onPress={() => onFocus(nextMonth(focusedDay))}
        />
      </View>
      <View style={styles.row}>
        {WEEKDAYS.map((name) => (
          <View key={name} style={styles.weekday}>
            <Text preset="label" weight="bold" style={{ color: theme.calendarWeekday }}>
              {name}
            </Text>
          </View>
        ))}
      </View>
      <View style={styles.row}>
        {cells.map((cell) => (
          <DayItem key={cell.day.getTime()} cell={cell} theme={theme} onSelect={onDayPress} />
        ))}
      </View>
    </CalendarCard>
  );
}

/**
 * Selection is tested first, so a selected day outside the month gets the primary colour and not
 * the disabled one. Today has no say here; it shows through background and weight.
 */
function _getDayTextColor(theme: AppTheme, cell: DayCell): string {
  if (cell.selected) return theme.primary;
  return cell.outside ? theme.disabledText : theme.calendarDay;
}

/**
 * Memo compares the three props by reference and skips the redraw when none has changed. A cell
 * must therefore be replaced, not altered in place, for a change to appear.
 */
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
  // The border is always there and merely turns transparent when the day is not selected, so
  // selecting a day does not shift its content.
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
          preset="label"
          weight={cell.selected || cell.today ? 'bold' : 'regular'}
          style={{ color: _getDayTextColor(theme, cell) }}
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

/**
 * Weekdays and day slots share the width 100 / 7, about 14.29%, so seven fill a row and the names
 * stand above their columns. The dots are placed absolutely, which keeps the day number in the
 * same spot with or without them.
 */
const styles = StyleSheet.create({
  monthHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 16,
  },
  row: { flexDirection: 'row', flexWrap: 'wrap' },
  weekday: {
    width: `${100 / 7}%`,
    aspectRatio: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cellSlot: { width: `${100 / 7}%`, aspectRatio: 1 },
  cell: {
    flex: 1,
    margin: 2,
    borderRadius: 8,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dots: {
    position: 'absolute',
    bottom: 4,
    left: 4,
    right: 4,
    flexDirection: 'row',
    justifyContent: 'center',
  },
  dot: { width: 6, height: 6, borderRadius: 3, marginHorizontal: 2 },
});
