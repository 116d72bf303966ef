/*
 * Draws the one state of the generation run that applies: progress with a cancel button, a
 * failure, the decoded plan, or a placeholder. For a plan, the stored text is decoded by previewOf
 * and passed down through plain functions that return elements, from document to section, phase,
 * step and task, with the theme and a function that labels assignees handed along. A document that
 * does not fit is shown through the same error panel as a failed run, so it can be retried too.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState, type ReactElement, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Chip } from 'react-native-paper';

import { useCubit, useCubitState } from '../../platform/cubit';
import {
  isJsonObject,
  previewOf,
  type JsonValue,
  type PreviewDocument,
  type PreviewPhase,
  type PreviewStep,
} from '../../state/plan_preview';
import { useAppTheme, type AppTheme, textFont } from '../../platform/theme';
import { Text } from '../../platform/ui/text';
import { GenerateProjectCubit } from '../../state/addtask_state';
import { assigneeLabels, TeamListCubit } from '../../state/addtask_team';
import { ErrorDisplay } from './ErrorDisplay';

/** The generated plan for review, or the run's progress or failure. */
export function ProjectDetailsWidget() {
  const theme = useAppTheme();
  const generation = useCubit(GenerateProjectCubit);
  const state = useCubitState(GenerateProjectCubit);
  // The labels of assignees come from the team list, so a change of the team changes the chips of
  // a plan already shown.
  const team = useCubitState(TeamListCubit);
  let body: ReactNode;
  // The order of these branches matters: a state may still hold an earlier document while a run is
  // under way or after it failed, and testing the data first would show that old plan.
  if (state.isLoading) {
    body = (
      <View style={styles.center} testID="preview.loading">
        <ActivityIndicator size="large" color={theme.primary} />
        <Text style={[styles.centerText, { color: theme.mutedText }]}>
          Generating project details...
        </Text>
        <Button
          testID="preview.cancel"
          mode="outlined"
          textColor={theme.primary}
          style={{ borderColor: theme.primary }}
          labelStyle={styles.cancelLabel}
          onPress={() => generation.cancel()}
        >
          Cancel
        </Button>
      </View>
    );
  } else if (state.error !== null) {
    body = errorPanel(state.error);
  } else if (state.data !== null && state.data !== '') {
    // Decoded afresh on every redraw; any misfit of the document becomes the format message.
    try {
      // The builders are called here as functions, so whatever they throw is caught as well.
      // Components such as PhasesPanel are merely described at this point and render later,
      // outside this try.
      body = _buildDocument(previewOf(state.data), assigneeLabels(team), theme);
    } catch (error) {
      // An Error turned into text reads as its name and message, such as "TypeError: x". Line
      // breaks in it would become separate reason lines in ErrorDisplay.
      body = errorPanel(`Invalid project data format: ${String(error)}`);
    }
  } else {
    // Reached when nothing runs, nothing failed and the data is null or an empty text.
    body = (
      <View style={styles.center}>
        <Text style={[styles.centerText, { color: theme.mutedText }]}>
          No project details available
        </Text>
      </View>
    );
  }
  return (
    <View testID="preview" style={[styles.box, { backgroundColor: theme.card }]}>
      {body}
    </View>
  );
}

/**
 * The content grows to at least the height of the box, so a short failure stays centred while a
 * long one scrolls.
 */
function errorPanel(message: string): ReactElement {
  return (
    <ScrollView nestedScrollEnabled contentContainerStyle={styles.grow}>
      <ErrorDisplay message={message} />
    </ScrollView>
  );
}

/**
 * Only null and undefined count as absent: 0, false and an empty text are real values and are
 * printed, so a budget of 0 shows "0".
 */
const isAbsent = (v: JsonValue | undefined): v is null | undefined => v === undefined || v === null;

/**
 * Turns a document key into a heading: "development_phase" becomes "DEVELOPMENT PHASE".
 */
function titleOf(key: string): string {
  return key.replaceAll('_', ' ').toUpperCase();
}

/**
 * Makes one line of text from any list item: an object or array becomes its JSON text. The null
 * check is needed because typeof null is also 'object'; a null item prints as "null".
 */
function textOf(value: JsonValue): string {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}

// The document is read whole before anything is built, so a misfit anywhere shows nothing of it.

type Labels = (email: string) => string;

/**
 * Both parts are drawn even when the document lacks them, since each has its own placeholder.
 */
function _buildDocument(document: PreviewDocument, labels: Labels, theme: AppTheme): ReactElement {
  return (
    <ScrollView nestedScrollEnabled testID="preview.document">
      {_buildSection('Project Initiation', document.initiation, theme)}
      <View style={styles.gap16} />
      {_buildPhasesSection(document.phases, labels, theme)}
    </ScrollView>
  );
}

function _buildSection(title: string, value: JsonValue | undefined, theme: AppTheme): ReactElement {
  return (
    <View style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]}>
      <Text weight="bold" style={[styles.cardTitle, { color: theme.text }]}>
        {title}
      </Text>
      {_buildContent(value, theme)}
    </View>
  );
}

/**
 * Walks the value by its shape and calls itself for the fields of an object, so nesting may go to
 * any depth. {"scope": {"area": 5}} gives the heading SCOPE, under it AREA, and under that the
 * text 5.
 */
function _buildContent(value: JsonValue | undefined, theme: AppTheme): ReactElement {
  if (isAbsent(value)) {
    return <Text style={{ color: theme.mutedText }}>No details available</Text>;
  }
  // List items are not walked further: an object inside a list appears as JSON text. An empty list
  // draws nothing, as the placeholder is kept for absent values.
  if (Array.isArray(value)) {
    return <View>{value.map((item, i) => _buildListItem(textOf(item), i, theme))}</View>;
  }
  if (isJsonObject(value)) {
    return (
      <View>
        {Object.keys(value).map((key) => (
          <View key={key} style={styles.entry}>
            <Text
              preset="caption"
              weight="semibold"
              style={[styles.entryTitle, { color: theme.primary }]}
            >
              {titleOf(key)}
            </Text>
            {_buildContent(value[key], theme)}
          </View>
        ))}
      </View>
    );
  }
  return <Text style={{ color: theme.text }}>{String(value)}</Text>;
}

/**
 * Keyed by position, because the same text may occur twice in one list.
 */
function _buildListItem(text: string, index: number, theme: AppTheme): ReactElement {
  return (
    <View key={index} style={styles.listItem}>
      <View style={[styles.bullet, { backgroundColor: theme.primary }]} />
      <Text style={[styles.flex, { color: theme.text }]}>{text}</Text>
    </View>
  );
}

function _buildPhasesSection(
  phases: PreviewPhase[] | null,
  labels: Labels,
  theme: AppTheme,
): ReactElement {
  // Null means the document has no phases part; an empty list instead draws the panel with just
  // its header.
  if (phases === null) {
    return (
      <Text style={[styles.centerText, { color: theme.mutedText }]}>
        No phases details available
      </Text>
    );
  }
  return (
    <PhasesPanel theme={theme}>
      {phases.map((phase) => _buildPhase(phase, labels, theme))}
    </PhasesPanel>
  );
}

/** The collapsible "Phases Details" panel, open when first shown. */
function PhasesPanel({ theme, children }: { theme: AppTheme; children: ReactNode }) {
  // This needs a component of its own, since the builder functions cannot hold hooks. The fold
  // lasts while the panel stays mounted; once loading or an error has replaced the document, the
  // next plan starts open again.
  const [open, setOpen] = useState(true);
  return (
    <View style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]}>
      <Pressable
        testID="preview.phases.toggle"
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        onPress={() => setOpen((o) => !o)}
        style={styles.panelHeader}
      >
        <Text weight="bold" style={[styles.cardTitle, styles.flex, { color: theme.text }]}>
          Phases Details
        </Text>
        <MaterialIcons
          name={open ? 'expand-less' : 'expand-more'}
          size={24}
          color={theme.mutedText}
        />
      </Pressable>
      {open ? children : null}
    </View>
  );
}

/**
 * The raw key serves as React key and test id, and only the title is made readable. Null
 * deliverables leave the block out, while an empty list still draws its titled card.
 */
function _buildPhase(
  { key, steps, deliverables }: PreviewPhase,
  labels: Labels,
  theme: AppTheme,
): ReactElement {
  return (
    <View key={key} testID={`preview.phase.${key}`}>
      <Text preset="label" weight="bold" style={[styles.phaseTitle, { color: theme.text }]}>
        {titleOf(key)}
      </Text>
      {steps.map((step, i) => _buildStep(step, i, labels, theme))}
      {deliverables === null ? null : _buildDeliverables(deliverables, key, theme)}
      <View style={styles.gap24} />
    </View>
  );
}

/**
 * Tasks come as pairs of name and emails and not as an object, which keeps keys like "2", "10",
 * "1" in the document's order. The "Tasks" caption is drawn even when there are none.
 */
function _buildStep(
  { name, duration, tasks }: PreviewStep,
  index: number,
  labels: Labels,
  theme: AppTheme,
): ReactElement {
  return (
    <View
      key={index}
      style={[styles.stepCard, { backgroundColor: theme.card, borderColor: theme.border }]}
    >
      <View style={styles.stepTop}>
        <Text preset="label" weight="bold" style={[styles.stepName, { color: theme.text }]}>
          {name}
        </Text>
        <View style={[styles.badge, { backgroundColor: theme.primary }]}>
          <Text preset="caption" weight="medium" style={{ color: theme.onPrimary }}>
            {duration}
          </Text>
        </View>
      </View>
      <Text preset="label" style={{ color: theme.mutedText }}>
        Tasks
      </Text>
      {tasks.map(([task, emails]) => _buildTaskItem(task, emails, labels, theme))}
    </View>
  );
}

/**
 * The name is also the React key, so it must be unique within its step. People are keyed by
 * position, which allows the same email twice; with nobody assigned the chip row is left out, so
 * no gap is added for it.
 */
function _buildTaskItem(
  name: string,
  emails: string[],
  labels: Labels,
  theme: AppTheme,
): ReactElement {
  return (
    <View key={name} style={styles.taskItem} testID="preview.task">
      <View style={styles.taskRow}>
        <MaterialIcons name="task-alt" size={18} color={theme.primary} />
        <Text testID="preview.task.name" style={[styles.flex, { color: theme.text }]}>
          {name}
        </Text>
      </View>
      {emails.length > 0 ? (
        <View style={styles.chips}>
          {emails.map((email, i) => (
            <Chip key={i} testID="preview.task.chip" compact textStyle={styles.chipText}>
              {labels(email)}
            </Chip>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The phase argument is the raw key and goes into the test id only.
 */
function _buildDeliverables(items: string[], phase: string, theme: AppTheme): ReactElement {
  return (
    <View
      testID={`preview.phase.${phase}.deliverables`}
      style={[styles.stepCard, { backgroundColor: theme.card, borderColor: theme.border }]}
    >
      <Text preset="label" weight="bold" style={[styles.stepName, { color: theme.text }]}>
        Deliverables
      </Text>
      {items.map((item, i) => (
        <View key={i} style={styles.taskRow}>
          <MaterialIcons name="check-circle" size={18} color={theme.success} />
          <Text style={[styles.flex, { color: theme.text }]}>{item}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * The chips' left padding of 26 is the task icon's 18 plus the row gap of 8, which lines the chips
 * up under the task name; change these together. The box keeps 400 - 2 * 16 = 368 of its height
 * for content.
 */
const styles = StyleSheet.create({
  chipText: textFont('caption'),
  // Fixed height so a long plan scrolls inside; narrower phones shrink the width to fit.
  box: {
    height: 400,
    width: '100%',
    maxWidth: 400,
    alignSelf: 'center',
    borderRadius: 16,
    padding: 16,
    overflow: 'hidden',
  },
  grow: { flexGrow: 1, justifyContent: 'center' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  centerText: { textAlign: 'center' },
  flex: { flex: 1 },
  gap16: { height: 16 },
  gap24: { height: 24 },
  card: { borderRadius: 12, borderWidth: StyleSheet.hairlineWidth, padding: 12 },
  cardTitle: { marginBottom: 8 },
  panelHeader: { flexDirection: 'row', alignItems: 'center' },
  entry: { marginBottom: 8 },
  entryTitle: { letterSpacing: 0.5, marginBottom: 2 },
  listItem: { flexDirection: 'row', alignItems: 'center', gap: 8, marginVertical: 2 },
  bullet: { width: 6, height: 6, borderRadius: 3 },
  phaseTitle: { marginTop: 8, marginBottom: 8 },
  stepCard: {
    borderRadius: 10,
    borderWidth: StyleSheet.hairlineWidth,
    padding: 12,
    marginBottom: 8,
    gap: 6,
  },
  stepTop: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  stepName: { flex: 1 },
  badge: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2 },
  taskItem: { paddingLeft: 12, gap: 4 },
  taskRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, paddingLeft: 26 },
  cancelLabel: textFont('label'),
});
