/*
 * Draws a project in two sizes: as an entry of the project list with its overall progress, and as
 * a page with its tasks under the phases. Each reads its data through a cubit keyed by the
 * project's id and chooses between waiting, failure and content from what has arrived. On the
 * page, the permission to open a task and the mark for tasks nobody holds are worked out at the
 * top and passed down as functions, which the card list calls for each task. Both sizes share one
 * thin progress bar.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect } from 'react';
import {
  ActivityIndicator,
  Easing,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import { Appbar } from 'react-native-paper';

import type { Phases } from '../data_class/Phases';
import type { ProjectInitiation } from '../data_class/project_initiation';
import type { Task } from '../data_class/task';
import { useClosePage } from '../platform/navigation';
import { useAppTheme, textFont } from '../platform/theme';
import { EntryAnimation } from '../platform/ui/entry_animation';
import type { IconName } from '../platform/ui/icon_name';
import { LoadFailure } from '../platform/ui/load_failure';
import {
  PHASE_SECTIONS,
  PHASES_FAILED,
  PhaseCubit,
  phasesText,
  taskStage,
  type TaskStage,
} from '../state/phase_cubit';
import { PROGRESS_FAILED, ProjectProgressCubit } from '../state/task_state';
import { NEEDS_SOMEONE, useProjectNeeds, useProjectTeam } from '../state/team_state';
import { percentText } from './figures';
import { useOpenPage } from './open_page';
import { TeamSection } from './TeamSection';
import { log } from '../platform/log';
import { Text, TextFaceScope } from '../platform/ui/text';

/**
 * The curve CSS calls ease-out, built once when the module loads instead of at each render.
 */
const EASE_OUT = Easing.bezier(0, 0, 0.58, 1);

/** A project's tasks under its three phases, drawn in Inter. */
export function ProjectDetailsScreen({ projectId }: { projectId: number }) {
  // The scope has to stand around the screen, so that the `Text` elements inside it take its face.
  // The bar's title is not one of them and gets its font from the styles.
  return (
    <TextFaceScope face="inter">
      <ProjectPhasesScreen projectId={projectId} />
    </TextFaceScope>
  );
}

/**
 * Shows one of three bodies under the same bar: the failure with a retry, the spinner, or the
 * sections followed by the team.
 */
export function ProjectPhasesScreen({ projectId }: { projectId: number }) {
  const theme = useAppTheme();
  // One read brings the phases, the project's name and the ids of the user's own tasks, so these
  // three arrive together.
  const read = PhaseCubit.use(projectId);
  const phases = read.data?.phases;
  // Null both before the read has ended and for a project without a name; the bar shows its plain
  // title in either case.
  const projectName = read.data?.projectName ?? null;
  const mine = read.data?.myTaskIds;
  const closePage = useClosePage();
  const openPage = useOpenPage();
  // The manager opens every task of her project; anyone else only their own.
  const { managing } = useProjectTeam(projectId);
  // Asked by task id when the cards are drawn.
  const needs = useProjectNeeds(projectId);

  // Logs from an effect, not while rendering, so a new render with the same phases adds no line.
  useEffect(() => {
    if (phases !== undefined && phases.length > 0) log.info`the task is ${phasesText(phases)}`;
  }, [phases]);

  // The failure shows only when there are no phases at hand, so phases already read stay visible
  // even if the status is an error. A task gets an open action when the user manages the project
  // or the task is among her own; before that is known `mine?.has` gives undefined, which counts
  // as no. Leaving the team closes the page.
  return (
    <View
      testID="project_phases.screen"
      style={[styles.page, { backgroundColor: theme.background }]}
    >
      <Appbar.Header elevated={false} style={{ backgroundColor: theme.primary }}>
        <Appbar.BackAction
          testID="project_phases.back"
          color={theme.onPrimary}
          onPress={() => closePage()}
        />
        <Appbar.Content
          testID="project_phases.title"
          // The project's name once it has been read.
          title={projectName ?? 'Project Phases'}
          color={theme.onPrimary}
          titleStyle={styles.pageTitle}
        />
      </Appbar.Header>
      {phases === undefined && read.status === 'error' ? (
        <LoadFailure
          testID="project_phases.error"
          message={PHASES_FAILED}
          onRetry={() => void read.refresh()}
        />
      ) : phases === undefined || phases.length === 0 ? (
        <View style={styles.centre}>
          <ActivityIndicator testID="project_phases.spinner" size="large" color={theme.primary} />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.sections}>
          {PHASE_SECTIONS.map((section) => (
            <PhaseSection
              key={section.phase}
              testID={`project_phases.section.${section.phase}`}
              title={section.title}
              tasks={tasksOf(phases, section.phase)}
              color={theme[section.color]}
              onOpen={(task) =>
                managing || mine?.has(task.id) ? () => void openPage.task(task.id) : undefined
              }
              needsSomeone={(task) => needs.has(task.id)}
            />
          ))}
          <TeamSection
            projectId={projectId}
            projectName={projectName ?? 'this project'}
            onLeft={() => closePage()}
          />
        </ScrollView>
      )}
    </View>
  );
}

/** The tasks of the first phase of that name; none when the list lacks it. */
function tasksOf(phases: readonly Phases[], name: string): readonly Task[] {
  // The name is compared exactly, so it must be the key the phase carries, such as
  // `development_phase_id`, and not the title shown. The empty fallback lets the section still
  // draw its title.
  return phases.find((p) => p.name === name)?.tasks ?? [];
}

/** What a tap on a task's card does: open its screen, or nothing (another member's task). */
type OpenTask = (task: Task) => (() => void) | undefined;
/** Whether nobody holds the task or one of its subtasks. */
type NeedsSomeone = (task: Task) => boolean;

/**
 * Puts the title over the cards and passes both functions on without calling them. With no tasks
 * the title stands alone.
 */
export function PhaseSection({
  title,
  tasks,
  color,
  testID,
  onOpen,
  needsSomeone,
}: {
  title: string;
  tasks: readonly Task[];
  color: string;
  testID?: string;
  /**
   * Left out, none of the section's cards opens anything.
   */
  onOpen?: OpenTask;
  needsSomeone?: NeedsSomeone;
}) {
  return (
    <View testID={testID}>
      <Text preset="title" style={[styles.sectionTitle, { color }]}>
        {title}
      </Text>
      <AnimatedTaskList tasks={tasks} color={color} onOpen={onOpen} needsSomeone={needsSomeone} />
    </View>
  );
}

/**
 * The phase's cards at their full height, inside the page's scrolling. The entries are all there
 * from the start and none is inserted later, so each stands in place at once.
 */
export function AnimatedTaskList({
  tasks,
  color,
  onOpen,
  needsSomeone,
}: {
  /**
   * The ids serve as React keys, so they must differ within one list.
   */
  tasks: readonly Task[];
  color: string;
  onOpen?: OpenTask;
  needsSomeone?: NeedsSomeone;
}) {
  // The distance an entry would slide in from: the full width of the window, so that it would
  // start out of sight.
  const { width } = useWindowDimensions();
  // `onOpen` is called here, during the render, to ask what a tap should do; it returns the
  // handler, or undefined for a card that does not open. It must therefore have no effect of its
  // own, and the navigation belongs in the function it returns.
  return (
    <View>
      {tasks.map((task) => (
        <EntryAnimation key={task.id} animate={false} from="left" offset={width} easing={EASE_OUT}>
          <TaskCard
            task={task}
            color={color}
            onOpen={onOpen?.(task)}
            needsSomeone={needsSomeone?.(task) ?? false}
          />
        </EntryAnimation>
      ))}
    </View>
  );
}

/**
 * Typed by `TaskStage`, so a stage added there does not compile until it has an icon and a label
 * here. The label is what a screen reader says for the icon.
 */
const STAGES: Record<TaskStage, { icon: IconName; label: string }> = {
  not_started: { icon: 'radio-button-unchecked', label: 'Not started' },
  under_way: { icon: 'timelapse', label: 'Under way' },
  done: { icon: 'check-circle', label: 'Done' },
};

/**
 * One task: its stage as the badge's icon, name, duration and progress, and "Needs someone"
 * where nobody holds it or one of its subtasks; `onOpen` opens it.
 */
export function TaskCard({
  task,
  color,
  onOpen,
  needsSomeone = false,
}: {
  task: Task;
  color: string;
  /**
   * Absent for a task the user may not open. The card then loses its arrow and its hint but keeps
   * the pressed colour.
   */
  onOpen?: () => void;
  needsSomeone?: boolean;
}) {
  const theme = useAppTheme();
  // Worked out from the progress alone: 0 is not started and 1 is done.
  const stage = taskStage(task.progress);
  // The badge's tint is a layer of its own behind the icon, because an opacity set on the badge
  // itself would fade the icon as well. The arrow and the hint both follow from `onOpen`, so they
  // cannot disagree with what a tap does.
  return (
    <View style={[styles.taskCard, { backgroundColor: theme.card, shadowColor: theme.shadow }]}>
      <Pressable
        testID={`task_card.${task.id}`}
        accessibilityRole="button"
        accessibilityHint={onOpen ? 'Opens the task' : undefined}
        onPress={onOpen}
        android_ripple={{ color: theme.border }}
        style={({ pressed }) => [styles.taskRow, pressed && { backgroundColor: theme.border }]}
      >
        <View
          testID={`task_card.${task.id}.stage`}
          accessibilityLabel={STAGES[stage].label}
          style={styles.badge}
        >
          <View style={[StyleSheet.absoluteFill, styles.badgeTint, { backgroundColor: color }]} />
          <MaterialIcons name={STAGES[stage].icon} size={24} color={color} />
        </View>
        <View style={styles.taskText}>
          <Text weight="bold" numberOfLines={2} ellipsizeMode="tail" style={{ color: theme.text }}>
            {task.name}
          </Text>
          <Text style={{ color: theme.mutedText }}>{`Duration: ${task.duration}`}</Text>
          {needsSomeone ? (
            <View
              testID={`task_card.${task.id}.needs`}
              style={[styles.needs, { backgroundColor: theme.errorContainer }]}
            >
              <MaterialIcons name="person-search" size={14} color={theme.error} />
              <Text preset="caption" weight="semibold" style={{ color: theme.error }}>
                {NEEDS_SOMEONE}
              </Text>
            </View>
          ) : null}
          <ThinBar
            testID={`task_card.${task.id}.bar`}
            value={task.progress}
            track={theme.progressTrack}
            fill={color}
          />
        </View>
        {onOpen ? (
          <MaterialIcons
            testID={`task_card.${task.id}.opens`}
            name="chevron-right"
            size={24}
            color={theme.mutedText}
          />
        ) : null}
      </Pressable>
    </View>
  );
}

/**
 * The project item: the project's name and overall progress, read for the entry. Nothing is
 * drawn until the progress has been read; a progress that cannot be read is said in its place,
 * and the project stays listed. A tap opens the project's phases.
 */
export function TaskListItem({
  project,
  projectId,
}: {
  /**
   * Only the name is taken from here; the progress, the navigation and the testIDs go by
   * `projectId`.
   */
  project: ProjectInitiation;
  projectId: number;
}) {
  const theme = useAppTheme();
  // The hooks stand before the early return below, since React needs them to run in the same order
  // at each render.
  const read = ProjectProgressCubit.use(projectId);
  const open = useOpenPage();
  const progress = read.data;
  // Compared with undefined and not by truth, because a progress of 0 is a real figure and must be
  // drawn as 0%. A failed read passes on, so the entry can say so.
  if (progress === undefined && read.status !== 'error') return null;
  // The name is drawn whether or not the progress could be read, so the project can still be
  // opened. The text shows the progress through `percentText`, while the bar takes the figure
  // itself.
  return (
    <Pressable
      testID={`project_item.${projectId}`}
      accessibilityRole="button"
      onPress={() => void open.project(projectId)}
      style={({ pressed }) => [
        styles.projectCard,
        { backgroundColor: theme.card, opacity: pressed ? 0.85 : 1 },
      ]}
    >
      <Text
        preset="heading"
        testID={`project_item.${projectId}.name`}
        numberOfLines={2}
        ellipsizeMode="tail"
        style={{ color: theme.text }}
      >
        {/* A row may lack its name. */}
        {project.project_name ?? 'Untitled project'}
      </Text>
      <Text style={{ color: theme.projectCaption }}>Your project</Text>
      {progress === undefined ? (
        <LoadFailure
          testID={`project_item.${projectId}.error`}
          message={PROGRESS_FAILED}
          onRetry={() => void read.refresh()}
          compact
          style={styles.unavailable}
        />
      ) : (
        <>
          <Text
            testID={`project_item.${projectId}.percent`}
            style={[styles.percent, { color: theme.text }]}
          >
            {percentText(progress)}
          </Text>
          <ThinBar
            testID={`project_item.${projectId}.bar`}
            value={progress}
            track={theme.projectTrack}
            fill={theme.accent}
          />
        </>
      )}
    </Pressable>
  );
}

/** A thin progress bar; `testID` names the filled part, whose width is the value. */
function ThinBar({
  value,
  track,
  fill,
  testID,
}: {
  /**
   * A share of the whole, from 0 to 1, not a percentage.
   */
  value: number;
  track: string;
  fill: string;
  testID: string;
}) {
  // Held between 0 and 1, so the filled part neither outgrows the track nor gets a negative width:
  // 1.2 gives 100%, -0.1 gives 0%, and 0.5 gives 50%.
  const share = Math.min(Math.max(value, 0), 1);
  return (
    <View style={[styles.track, { backgroundColor: track }]}>
      <View
        testID={testID}
        style={[styles.fill, { width: `${share * 100}%`, backgroundColor: fill }]}
      />
    </View>
  );
}

/**
 * The title's font is set here because the bar draws that text itself, outside the app's own
 * `Text`. The badge's radius is half its side, which makes it a circle, and its hidden overflow
 * cuts the tint to that shape. `flex: 1` on the task's text leaves the badge and the arrow their
 * room when a name is long.
 */
const styles = StyleSheet.create({
  pageTitle: textFont('title', 'inter'),
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  sections: { padding: 16, gap: 24 },
  sectionTitle: { marginBottom: 16 },
  taskCard: {
    borderRadius: 12,
    marginBottom: 16,
    elevation: 2,
    shadowOpacity: 0.12,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    overflow: 'hidden',
  },
  taskRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  badge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeTint: { opacity: 0.2 },
  taskText: { flex: 1, gap: 4 },
  needs: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 4,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  projectCard: { marginHorizontal: 16, marginVertical: 8, padding: 16, borderRadius: 12, gap: 8 },
  percent: { alignSelf: 'flex-end' },
  unavailable: { justifyContent: 'space-between' },
  track: { height: 4, borderRadius: 2, overflow: 'hidden' },
  fill: { height: '100%' },
});
