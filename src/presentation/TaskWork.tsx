/*
 * Lets a manager hand out a task and the subtasks that are not hers. OtherSubtasks reads the
 * task's work and the project's needs, draws a card for each subtask not marked as mine, and keeps
 * in one state value what is about to be given. Setting that value opens the bottom sheet, where
 * MemberChoice reads the team and reports the tapped person back. The sheet then closes, the
 * assignment is sent, and a toast tells the outcome. The cards and the pill keep no state of their
 * own and act through what they are passed.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { SubtaskWork } from '../data_class/team';
import { useAppTheme, type AppTheme, textFont } from '../platform/theme';
import { BottomSheet } from '../platform/ui/bottom_sheet';
import { LoadFailure } from '../platform/ui/load_failure';
import { useToast } from '../platform/ui/toast';
import { Text } from '../platform/ui/text';
import {
  holdersText,
  NEEDS_SOMEONE,
  personName,
  refusalText,
  TASK_WORK_FAILED,
  TEAM_LIST_FAILED,
  useProjectNeeds,
  useProjectTeam,
  useTaskWork,
} from '../state/team_state';

/**
 * What the open sheet will give: the whole task or one subtask. The two are told apart by which
 * key is present, so a subtask must not carry a taskId here. The text serves the sheet's title and
 * isn't sent.
 */
type Giving = { taskId: number } | { subtaskId: number; text: string };

/**
 * The manager's part of a task's screen, under her own subtasks: whether the task needs someone,
 * and every other subtask with who has it, each with "Assign".
 */
export function OtherSubtasks({ taskId, projectId }: { taskId: number; projectId: number }) {
  const theme = useAppTheme();
  const toast = useToast();
  const { work, assign } = useTaskWork(taskId);
  // Undefined when the project's needs hold no entry for this task. The "Nobody has this task."
  // row then stays hidden, since it takes an entry with task_held false to show it.
  const needs = useProjectNeeds(projectId).get(taskId);
  // Null means nothing is being given, which is also what keeps the sheet closed.
  const [giving, setGiving] = useState<Giving | null>(null);
  const [busy, setBusy] = useState(false);

  // Runs when a member is tapped in the sheet. A refused assignment comes back as an outcome with
  // ok false, and its refusal is turned into the toast's text.
  const give = async (userId: number, name: string) => {
    if (giving === null) return;
    // Strips the target down to its id: { subtaskId: 12, text: 'dig' } becomes { subtaskId: 12 }.
    const what = 'taskId' in giving ? { taskId: giving.taskId } : { subtaskId: giving.subtaskId };
    // The sheet closes and the Assign buttons are disabled before the wait, so a second assignment
    // can't be started from them while this one is under way.
    setGiving(null);
    setBusy(true);
    const outcome = await assign(userId, what);
    setBusy(false);
    toast.show(outcome.ok ? `Assigned to ${name}.` : refusalText(outcome.refusal));
  };

  let list;
  // An error takes the list's place only while no data was ever read. Once there is data it stays
  // on screen, even if a later read ends in an error.
  if (work.data === undefined && work.status === 'error')
    list = (
      <LoadFailure
        testID="task_work.error"
        message={TASK_WORK_FAILED}
        onRetry={() => void work.refresh()}
        compact
      />
    );
  else if (work.data === undefined)
    list = <ActivityIndicator testID="task_work.progress" color={theme.spinner} />;
  else {
    // An empty result here covers both a task whose subtasks are all hers and a task with no
    // subtasks.
    const others = work.data.filter((w) => !w.mine);
    list =
      others.length === 0 ? (
        <Text preset="caption" style={[styles.allMine, { color: theme.mutedText }]}>
          Every subtask of this task is yours.
        </Text>
      ) : (
        others.map((w) => (
          <WorkCard
            key={w.id}
            work={w}
            theme={theme}
            busy={busy}
            onAssign={() => setGiving({ subtaskId: w.id, text: w.subtask })}
          />
        ))
      );
  }

  // The row for the task looks at task_held alone, and the cards look at each subtask's own
  // needs_someone. Giving the task to someone therefore doesn't clear the marks on its subtasks.
  return (
    <View testID="task_work" style={styles.section}>
      {needs !== undefined && !needs.task_held ? (
        <View testID="task_work.task_needs" style={styles.taskNeeds}>
          <NeedsPill theme={theme} testID="task_work.task_needs.mark" />
          <Text preset="caption" style={[styles.grow, { color: theme.mutedText }]}>
            Nobody has this task.
          </Text>
          <Button
            testID="task_work.assign_task"
            compact
            mode="outlined"
            disabled={busy}
            onPress={() => setGiving({ taskId })}
            textColor={theme.accent}
            labelStyle={styles.buttonLabel}
          >
            Assign task
          </Button>
        </View>
      ) : null}
      <Text preset="heading" style={[styles.heading, { color: theme.text }]}>
        Other subtasks
      </Text>
      {list}
      <BottomSheet
        visible={giving !== null}
        title={giving !== null && 'text' in giving ? `Assign "${giving.text}"` : 'Assign the task'}
        onClose={() => setGiving(null)}
        testID="task_work.assign_sheet"
      >
        <MemberChoice projectId={projectId} onChoose={(id, name) => void give(id, name)} />
      </BottomSheet>
    </View>
  );
}

/** The project's members (the manager too), read when the sheet opens; a tap chooses one. */
function MemberChoice({
  projectId,
  onChoose,
}: {
  projectId: number;
  /**
   * The name goes along with the id so that the toast can be worded without looking the person up
   * again.
   */
  onChoose: (userId: number, name: string) => void;
}) {
  const theme = useAppTheme();
  const { team } = useProjectTeam(projectId);
  // Same order as for the subtasks: the failure shows only without data, then the spinner, then
  // the list.
  if (team.data === undefined && team.status === 'error')
    return (
      <LoadFailure
        testID="task_work.members_error"
        message={TEAM_LIST_FAILED}
        onRetry={() => void team.refresh()}
        compact
      />
    );
  if (team.data === undefined)
    return <ActivityIndicator testID="task_work.members_progress" color={theme.spinner} />;
  // The filter leaves out people who are invited or removed, and anyone without a user id, which
  // is what allows p.user_id! below. "(you)" is added for display only: the manager Ann reads "Ann
  // (you)" in the list, but onChoose gets "Ann", so the toast says "Assigned to Ann."
  return (
    <>
      {team.data
        .filter((p) => p.state === 'member' && p.user_id !== null)
        .map((p) => (
          <Pressable
            key={p.user_id}
            testID={`task_work.assign_to.${p.user_id}`}
            accessibilityRole="button"
            onPress={() => onChoose(p.user_id!, personName(p))}
            style={({ pressed }) => [styles.member, pressed && { backgroundColor: theme.border }]}
          >
            <MaterialIcons name="person" size={22} color={theme.mutedText} />
            <View style={styles.grow}>
              <Text weight="medium" style={{ color: theme.text }}>
                {p.is_manager ? `${personName(p)} (you)` : personName(p)}
              </Text>
              {p.occupation !== null ? (
                <Text preset="caption" style={{ color: theme.mutedText }}>
                  {p.occupation}
                </Text>
              ) : null}
            </View>
          </Pressable>
        ))}
    </>
  );
}

/**
 * Shared by the row for the task and the subtask cards; each passes its own test ID so that the
 * marks can be told apart.
 */
function NeedsPill({ theme, testID }: { theme: AppTheme; testID: string }) {
  return (
    <View testID={testID} style={[styles.pill, { backgroundColor: theme.errorContainer }]}>
      <MaterialIcons name="person-search" size={14} color={theme.error} />
      <Text preset="caption" weight="semibold" style={{ color: theme.error }}>
        {NEEDS_SOMEONE}
      </Text>
    </View>
  );
}

/** Another person's subtask: its text, who has it (or "Needs someone"), and "Assign". */
function WorkCard({
  work,
  theme,
  busy,
  onAssign,
}: {
  work: SubtaskWork;
  theme: AppTheme;
  busy: boolean;
  onAssign: () => void;
}) {
  // Prefix for the card's test IDs: subtask 12 gives task_work.subtask.12 and, for its button,
  // task_work.subtask.12.assign.
  const id = `task_work.subtask.${work.id}`;
  // A subtask that needs someone names the last person in released_from: with Ann and then Bob in
  // it, the line reads "was Bob’s". With an empty released_from the pill stands alone. A subtask
  // that doesn't need anyone shows its holders instead, and can still be assigned.
  return (
    <View
      testID={id}
      style={[styles.card, { backgroundColor: theme.raisedCard, shadowColor: theme.shadow }]}
    >
      <View style={styles.grow}>
        <Text
          testID={`${id}.text`}
          style={[{ color: theme.text }, work.completed && styles.struck]}
        >
          {work.subtask}
        </Text>
        {work.needs_someone ? (
          <View style={styles.needsLine}>
            <NeedsPill theme={theme} testID={`${id}.needs`} />
            {work.released_from.length > 0 ? (
              <Text preset="caption" style={{ color: theme.mutedText }}>
                {`was ${work.released_from.at(-1)!.person}\u2019s`}
              </Text>
            ) : null}
          </View>
        ) : (
          <Text preset="caption" testID={`${id}.holders`} style={{ color: theme.mutedText }}>
            {holdersText(work)}
          </Text>
        )}
      </View>
      <Button
        testID={`${id}.assign`}
        compact
        disabled={busy}
        onPress={onAssign}
        textColor={theme.accent}
        labelStyle={styles.buttonLabel}
      >
        Assign
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  buttonLabel: textFont('label'),
  section: { marginTop: 12, gap: 4 },
  heading: { marginHorizontal: 20, marginVertical: 8 },
  // In line with the heading above it, not against the screen's edge.
  allMine: { marginHorizontal: 20 },
  grow: { flex: 1 },
  taskNeeds: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 20,
    flexWrap: 'wrap',
  },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
    alignSelf: 'flex-start',
  },
  needsLine: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 4 },
  card: {
    marginHorizontal: 20,
    marginVertical: 6,
    padding: 15,
    borderRadius: 15,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    shadowOpacity: 0.08,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  struck: { textDecorationLine: 'line-through' },
  member: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 12,
    paddingHorizontal: 8,
    borderRadius: 8,
  },
});
