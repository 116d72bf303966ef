/*
 * Shows one task to the signed-in user: what it is, how far it has come, and the user's own
 * subtasks to tick and edit. Two reads feed it, the user's subtasks and the task's details, and
 * each may be loading, failed or there independently of the other. The component turns the pair
 * into exactly one body and places the header either inside the scrolling list or above the body.
 * Changes go through the subtask holder, which answers whether they were saved; a no brings up a
 * toast. The build functions below only draw what they are handed.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useState, type ReactNode } from 'react';
import { ActivityIndicator, FlatList, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { SubTask } from '../data_class/sub_task';
import type { TaskDetails } from '../data_class/task';
import { useClosePage } from '../platform/navigation';
import type { WatchedValue } from '../platform/providers';
import { useAppTheme, type AppTheme } from '../platform/theme';
import { EASE, EntryAnimation } from '../platform/ui/entry_animation';
import type { IconName } from '../platform/ui/icon_name';
import { LargeIconButton } from '../platform/ui/large_icon_button';
import { LoadFailure } from '../platform/ui/load_failure';
import { useToast } from '../platform/ui/toast';
import { Text } from '../platform/ui/text';
import {
  GenerateSubtaskCubit,
  ProgressCubit,
  SAVE_FAILED,
  isNotAvailable,
  SUBTASKS_FAILED,
  TASK_FAILED,
  TASK_NOT_AVAILABLE,
  TASK_SCREEN_FAILED,
  TaskDetailsCubit,
  type SubtaskHolder,
} from '../state/detialedTask_state';
import { taskMark } from '../state/home_state';
import { useSignedInUserId } from '../state/session';
import { OtherSubtasks } from './TaskWork';
import { percentText } from './figures';
import { dueText, MarkPill } from './TaskListItem';
import { EditDialog, SubtaskCard } from './SubtaskCard';

/**
 * Passed on from the figures module, so that importers of this screen, its test among them, can
 * take it from here.
 */
export { percentText };

/**
 * The subtasks of one task assigned to the signed-in user, with the share done. A tick or an
 * edit shows at once and is stored; one that cannot be stored is put back and said. The back
 * arrow closes with `true`.
 */
export function DetailedTask({ taskId }: { taskId: number }) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const close = useClosePage();
  // A toast, which stands clear of the home shell's bar when it outlasts the screen.
  const toast = useToast();
  const holder = GenerateSubtaskCubit.use(taskId);
  const details = TaskDetailsCubit.use(taskId);
  const { subtasks } = holder;
  // The share done, from 0 to 1. It is called even while the data is undefined, since hooks must
  // run in the same order on each render.
  const progress = ProgressCubit.use(subtasks.data);
  // The subtask whose dialog is open, or null when none is. It is the object as it was when the
  // dialog opened.
  const [editing, _showEditDialog] = useState<SubTask | null>(null);
  // Receives the holder's answer for ticks and edits alike; a successful save is not announced.
  const said = (saved: boolean) => {
    if (!saved) toast.show(SAVE_FAILED);
  };
  // The project's manager sees every other subtask too, with who has it.
  const userId = useSignedInUserId();
  // False until the details arrive, so the manager's section appears only then. The null check
  // matters: without it a missing user would equal a manager id of null.
  const managing = userId !== null && details.data?.manager_id === userId;
  // The exclamation mark holds because managing can be true only when the details are there.
  const others = managing ? (
    <OtherSubtasks taskId={taskId} projectId={details.data!.task.projectid} />
  ) : null;

  const notAvailable = details.status === 'error' && isNotAvailable(details.error);
  // Counts as failed only when there is nothing to show: if a later read fails, the data already
  // there stays on the screen. The same goes for the subtasks below.
  const detailsFailed = details.data === undefined && details.status === 'error';
  const subtasksFailed = subtasks.data === undefined && subtasks.status === 'error';
  // One "Try again" on the screen, which reads again whatever failed.
  const header = subtasksFailed || notAvailable ? null : _buildTaskHeader(details, theme);
  // The order of the branches decides what wins. A task that is not available comes before
  // everything else, even loaded subtasks, and a failed subtask read comes before the spinner. The
  // last three branches can therefore rely on the subtasks being there.
  let body;
  if (notAvailable) {
    body = (
      <View testID="task_detail.not_available" style={styles.center}>
        <Text preset="heading" weight="regular" style={[styles.empty, { color: theme.text }]}>
          {TASK_NOT_AVAILABLE}
        </Text>
        <LargeIconButton
          testID="task_detail.not_available.back"
          label="Back"
          icon="arrow-back"
          tone="accent"
          onPress={() => close(true)}
          style={styles.notAvailableBack}
        />
      </View>
    );
  } else if (subtasksFailed) {
    // The header is null in this state, so the message has to speak for the details as well when
    // they failed too.
    body = (
      <LoadFailure
        testID="task_detail.error"
        message={detailsFailed ? TASK_SCREEN_FAILED : SUBTASKS_FAILED}
        onRetry={() => {
          // Neither refresh is awaited: the results come back through the watched values, which
          // draw the screen again. Details that are there or still loading are not asked for a
          // second time.
          void subtasks.refresh();
          if (detailsFailed) void details.refresh();
        }}
      />
    );
  } else if (
    subtasks.data === undefined ||
    (subtasks.data.length === 0 && details.status === 'loading')
  ) {
    // An empty list says nothing until the task is known: it may be none of the user's.
    body = (
      <View style={styles.center}>
        <ActivityIndicator testID="task_detail.spinner" size="large" color={theme.spinner} />
      </View>
    );
  } else if (subtasks.data.length === 0 && others !== null) {
    // A manager without subtasks of their own still gets everyone else's below the greeting, hence
    // a scrolling view in place of the centred text.
    body = (
      <ScrollView contentContainerStyle={styles.listContent}>
        <Text
          preset="heading"
          weight="regular"
          style={[styles.empty, styles.emptyAbove, { color: theme.text }]}
        >
          No Tasks for you... Enjoy!!!
        </Text>
        {others}
      </ScrollView>
    );
  } else if (subtasks.data.length === 0) {
    // Also reached when the details failed, since nobody counts as manager then. The header above
    // the text tells of that failure and offers its own retry.
    body = (
      <View style={styles.center}>
        <Text preset="heading" weight="regular" style={[styles.empty, { color: theme.text }]}>
          No Tasks for you... Enjoy!!!
        </Text>
      </View>
    );
  } else {
    // The whole task's share is undefined until the details arrive, while the user's own subtasks
    // are already shown and can be ticked.
    body = _buildDetailContent(
      subtasks.data,
      progress,
      details.data?.task.progress,
      header,
      theme,
      _showEditDialog,
      holder,
      said,
      others,
    );
  }
  // The list scrolls the header along with it; the other states keep it above them.
  const scrollsHeader = notAvailable || (subtasks.data !== undefined && subtasks.data.length > 0);

  // The header is drawn once at most: the list takes it along when there are subtasks, and
  // otherwise it stands between the top bar and the body.
  return (
    <LinearGradient
      testID="task_detail.screen"
      colors={theme.pageGradient}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[styles.fill, { paddingTop: insets.top, paddingBottom: insets.bottom }]}
    >
      <View style={styles.topBar}>
        <Pressable
          testID="task_detail.back"
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={() => close(true)}
          hitSlop={8}
          style={styles.back}
        >
          <MaterialIcons name="chevron-left" size={32} color={theme.text} />
        </Pressable>
        <Text preset="title" style={{ color: theme.text }}>
          Task Details
        </Text>
      </View>
      {scrollsHeader ? null : header}
      {body}
      {editing ? (
        <EditDialog
          subtask={editing}
          onClose={() => _showEditDialog(null)}
          onSave={(text) => void holder.editSubTask(editing, text).then(said)}
        />
      ) : null}
    </LinearGradient>
  );
}

/** Which task this is: name (in full), project, due date with its mark, and the people on it. */
function _buildTaskHeader(details: WatchedValue<TaskDetails>, theme: AppTheme) {
  // Only the details failed here, so the rest of the screen stays usable and this small message
  // retries the details alone.
  if (details.data === undefined && details.status === 'error')
    return (
      <View style={styles.header}>
        <LoadFailure
          testID="task_detail.header.error"
          message={TASK_FAILED}
          onRetry={() => void details.refresh()}
          compact
        />
      </View>
    );
  if (details.data === undefined)
    return (
      <View style={styles.header}>
        <ActivityIndicator testID="task_detail.header.progress" color={theme.spinner} />
      </View>
    );
  const { task, assignees } = details.data;
  // One mark steers both the colour of the date and the pill beside it, so the two cannot
  // disagree.
  const mark = taskMark(task);
  return (
    <View testID="task_detail.header" style={styles.header}>
      <Text
        preset="title"
        testID="task_detail.name"
        style={[styles.taskName, { color: theme.text }]}
      >
        {task.name}
      </Text>
      <HeaderLine icon="folder-open" testID="task_detail.project" theme={theme}>
        {task.project_name ?? 'Untitled project'}
      </HeaderLine>
      <View style={styles.headerLine}>
        <MaterialIcons name="event" size={18} color={theme.mutedText} />
        <Text
          testID="task_detail.due"
          style={[styles.headerText, { color: mark === 'overdue' ? theme.error : theme.mutedText }]}
        >
          {`Due: ${dueText(task.due_date)}`}
        </Text>
        <MarkPill mark={mark} testID="task_detail.mark" />
      </View>
      <HeaderLine icon="group" testID="task_detail.assignees" theme={theme}>
        {assignees.length > 0 ? assignees.join(', ') : 'Nobody is assigned'}
      </HeaderLine>
    </View>
  );
}

/**
 * An icon with one line of muted text, as used for the project and the people. The due date is
 * written out separately because its colour can change and a pill follows it.
 */
function HeaderLine({
  icon,
  testID,
  theme,
  children,
}: {
  icon: IconName;
  testID: string;
  theme: AppTheme;
  /**
   * A plain string, because it is set inside a single Text; several names have to be joined
   * beforehand.
   */
  children: string;
}) {
  return (
    <View style={styles.headerLine}>
      <MaterialIcons name={icon} size={18} color={theme.mutedText} />
      <Text testID={testID} style={[styles.headerText, { color: theme.mutedText }]}>
        {children}
      </Text>
    </View>
  );
}

/**
 * Called as a plain function and not rendered as a component, so it must not use hooks of its own.
 * Both progress and overall are shares from 0 to 1: the first covers the user's subtasks, the
 * second the whole task.
 */
function _buildDetailContent(
  subtasks: readonly SubTask[],
  progress: number,
  overall: number | undefined,
  header: ReactNode,
  theme: AppTheme,
  onEdit: (subtask: SubTask) => void,
  holder: SubtaskHolder,
  said: (saved: boolean) => void,
  footer: ReactNode = null,
) {
  // Header and progress are the list's own header, so everything scrolls as one. Rows are keyed by
  // the subtask's id, so a tick or a new text does not remount them and play their entry again.
  // Each tick asks for the opposite of the state the row was drawn with, and a row is marked as
  // saving by looking its id up in the holder's set.
  return (
    <FlatList
      testID="task_detail.list"
      data={subtasks}
      keyExtractor={(s) => String(s.id)}
      alwaysBounceVertical
      overScrollMode="always"
      contentContainerStyle={styles.listContent}
      ListFooterComponent={<>{footer}</>}
      ListHeaderComponent={
        <View>
          {header}
          <View style={styles.progressBlock}>
            <Text preset="heading" style={{ color: theme.text }}>
              Task Progress
            </Text>
            <ProgressBar value={progress} theme={theme} />
            <View style={styles.shares}>
              <Text
                preset="label"
                weight="medium"
                testID="task_detail.own_share"
                style={{ color: theme.text }}
              >
                {`Your subtasks: ${subtasks.filter((s) => s.completed).length} of ${subtasks.length} done`}
              </Text>
              {overall !== undefined ? (
                <Text
                  preset="label"
                  weight="medium"
                  testID="task_detail.overall"
                  style={{ color: theme.mutedText }}
                >
                  {`Whole task: ${percentText(overall)}`}
                </Text>
              ) : null}
            </View>
            <Text preset="heading" style={[styles.subtasksHeading, { color: theme.text }]}>
              Subtasks
            </Text>
          </View>
        </View>
      }
      renderItem={({ item, index }) => (
        <EntryAnimation
          index={index}
          stagger={62}
          duration={375}
          from="bottom"
          offset={50}
          easing={EASE}
        >
          {_buildSubtaskItem(
            item,
            theme,
            onEdit,
            () => void holder.updateCompletedStatus(item, !item.completed).then(said),
            holder.saving.has(item.id),
          )}
        </EntryAnimation>
      )}
    />
  );
}

/**
 * Takes a share from 0 to 1. Screen readers get it rounded while the fill does not: a third is
 * read as 33, and the fill is a little over 33% wide.
 */
function ProgressBar({ value, theme }: { value: number; theme: AppTheme }) {
  return (
    <View
      testID="task_detail.progress"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(value * 100)}
      style={[styles.bar, { backgroundColor: theme.progressTrack }]}
    >
      <View style={[styles.barFill, { width: `${value * 100}%`, backgroundColor: theme.accent }]} />
    </View>
  );
}

/**
 * Hands the row on to the card. onTick is already bound to this subtask, whereas onEdit is shared
 * by all rows and is given the subtask when called.
 */
function _buildSubtaskItem(
  subtask: SubTask,
  theme: AppTheme,
  onEdit: (s: SubTask) => void,
  onTick: () => void,
  saving: boolean,
) {
  return (
    <SubtaskCard subtask={subtask} theme={theme} onEdit={onEdit} onTick={onTick} saving={saving} />
  );
}

/**
 * The back arrow is placed absolutely, so it takes no room and the title stays centred in the
 * whole top bar. headerText may shrink, which lets a long line wrap beside its icon instead of
 * running off the edge. The bar's radius is half its height, and its hidden overflow keeps a
 * narrow fill within the rounded ends.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  topBar: { height: 56, alignItems: 'center', justifyContent: 'center' },
  back: { position: 'absolute', left: 8, top: 12 },
  empty: { textAlign: 'center' },
  emptyAbove: { marginVertical: 20, marginHorizontal: 20 },
  notAvailableBack: { marginTop: 20, alignSelf: 'stretch' },
  listContent: { paddingBottom: 24 },
  progressBlock: { margin: 20 },
  subtasksHeading: { marginTop: 20 },
  bar: { minHeight: 10, height: 10, borderRadius: 5, overflow: 'hidden', marginTop: 10 },
  barFill: { height: '100%', borderRadius: 5 },
  header: { marginHorizontal: 20, marginTop: 8, gap: 6 },
  taskName: { lineHeight: 30 },
  headerLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  headerText: { flexShrink: 1 },
  shares: {
    marginTop: 8,
    flexDirection: 'row',
    justifyContent: 'space-between',
    flexWrap: 'wrap',
    gap: 8,
  },
});
