import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, View } from 'react-native';

import { useAppTheme } from '../platform/theme';
import { Text } from '../platform/ui/text';
import type { TaskMark } from '../state/home_state';
import { percentText } from './figures';
import { useOpenPage } from './open_page';

/** Shown after "Due: " for a task without a due date (only "All Tasks" can list one). */
export const NO_DUE_DATE = 'No due date';

/** The calendar date of a due date as it was read, "2024-05-01". */
export function dueText(due: Date | null): string {
  if (due === null) return NO_DUE_DATE;
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(due.getFullYear(), 4)}-${pad(due.getMonth() + 1, 2)}-${pad(due.getDate(), 2)}`;
}

/**
 * One task of the home list: its name, its project, a progress track, its due date, whether it
 * is overdue or done, and its percentage. A tap opens the task's detail screen; the list is read
 * again however that screen is left.
 */
export function TaskListItem({
  name,
  dueText,
  taskId,
  progress,
  projectName = null,
  mark = null,
}: {
  name: string;
  dueText: string;
  taskId: number;
  progress: number;
  projectName?: string | null;
  mark?: TaskMark;
}) {
  const theme = useAppTheme();
  const openPage = useOpenPage();
  const open = () => openPage.task(taskId);
  const fill = `${Math.min(Math.max(progress, 0), 1) * 100}%` as const;
  return (
    <Pressable
      testID={`task_item.${taskId}`}
      accessibilityRole="button"
      onPress={() => void open()}
      style={[styles.item, { backgroundColor: theme.taskCard, shadowColor: theme.shadow }]}
    >
      <Text
        preset="heading"
        testID={`task_item.${taskId}.name`}
        numberOfLines={2}
        ellipsizeMode="tail"
        style={{ color: theme.text }}
      >
        {name}
      </Text>
      {projectName !== null ? (
        <Text
          testID={`task_item.${taskId}.project`}
          numberOfLines={1}
          ellipsizeMode="tail"
          style={[styles.itemProject, { color: theme.mutedText }]}
        >
          {projectName}
        </Text>
      ) : null}
      <View
        testID={`task_item.${taskId}.bar`}
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(progress * 100)}
        style={[styles.track, { backgroundColor: theme.progressTrack }]}
      >
        <LinearGradient
          colors={theme.progressFill}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={[styles.trackFill, { width: fill }]}
        />
      </View>
      <View style={styles.itemFooter}>
        <View style={styles.dueRow}>
          <Text
            testID={`task_item.${taskId}.due`}
            style={{ color: mark === 'overdue' ? theme.error : theme.mutedText }}
          >
            {`Due: ${dueText}`}
          </Text>
          <MarkPill mark={mark} testID={`task_item.${taskId}.mark`} />
        </View>
        <Text preset="label" testID={`task_item.${taskId}.percent`} style={{ color: theme.text }}>
          {percentText(progress)}
        </Text>
      </View>
    </Pressable>
  );
}

/** "Overdue" in the error colour or "Done" in the success colour; nothing for a task under way. */
export function MarkPill({ mark, testID }: { mark: TaskMark; testID: string }) {
  const theme = useAppTheme();
  if (mark === null) return null;
  const [label, color, background] =
    mark === 'overdue'
      ? ['Overdue', theme.error, theme.errorContainer]
      : ['Done', theme.success, theme.successContainer];
  return (
    <View testID={testID} style={[styles.pill, { backgroundColor: background }]}>
      <Text preset="caption" weight="semibold" style={{ color }}>
        {label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  item: {
    borderRadius: 15,
    padding: 15,
    marginBottom: 15,
    shadowOpacity: 0.1,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 5 },
    elevation: 4,
  },
  itemProject: { marginTop: 2 },
  dueRow: { flexDirection: 'row', alignItems: 'center', gap: 8, flexShrink: 1 },
  pill: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2 },
  track: { marginTop: 10, height: 8, borderRadius: 5, overflow: 'hidden' },
  trackFill: { height: 8, borderRadius: 5 },
  itemFooter: {
    marginTop: 10,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
});
