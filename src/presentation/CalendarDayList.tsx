/*
 * Lists the tasks of one day in a card, or a short note when there are none. The caller supplies
 * the day, its tasks and a map of project colours; each row looks up its project in that map, and
 * a press opens the task's page through the shared page opener. Nothing is loaded, filtered or
 * kept here.
 */
import { Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import type { Task } from '../data_class/task';
import { useAppTheme } from '../platform/theme';
import { Text } from '../platform/ui/text';
import { cssColor, dayTitle, type ProjectColorInfo } from '../state/calendar';

import { CalendarCard, look } from './calendar_look';
import { percentText } from './figures';
import { useOpenPage } from './open_page';

/** The tasks due on the tapped day: each with its project's colour and progress; a tap opens it. */
export function CalendarDayList({
  day,
  tasks,
  colors,
  onLayout,
}: {
  day: Date;
  /**
   * Expected to be the day's tasks already: they are neither checked against the day nor sorted,
   * so the given order is the order shown.
   */
  tasks: readonly Task[];
  /**
   * Looked up by project id. A project missing from the map is allowed: its tasks get a muted dot
   * and no accessibility hint.
   */
  colors: ReadonlyMap<number, ProjectColorInfo>;
  onLayout: (e: LayoutChangeEvent) => void;
}) {
  const theme = useAppTheme();
  const openPage = useOpenPage();
  return (
    <CalendarCard testID="calendar.day_tasks" onLayout={onLayout} style={look.padded}>
      <Text weight="semibold" style={[styles.dayTitle, { color: theme.text }]}>
        {dayTitle(day)}
      </Text>
      {tasks.length === 0 ? (
        <Text testID="calendar.day_tasks.none" style={{ color: theme.mutedText }}>
          Nothing is due on this day.
        </Text>
      ) : (
        tasks.map((task, i) => {
          // The row's key joins id and position, so a task listed twice still has distinct keys:
          // id 7 at positions 0 and 2 gives "7.0" and "7.2".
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
                  look.chipDot,
                  { backgroundColor: info ? cssColor(info.color) : theme.mutedText },
                ]}
              />
              <Text numberOfLines={1} style={[styles.dayTaskName, { color: theme.text }]}>
                {task.name}
              </Text>
              <Text
                preset="label"
                testID={`calendar.day_task.${task.id}.percent`}
                style={{ color: theme.mutedText }}
              >
                {percentText(task.progress)}
              </Text>
            </Pressable>
          );
        })
      )}
    </CalendarCard>
  );
}

/**
 * The minimum height keeps a row easy to tap even though its text is a single line.
 */
const styles = StyleSheet.create({
  dayTitle: { marginBottom: 8 },
  dayTask: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 44,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  dayTaskName: { flex: 1 },
});
