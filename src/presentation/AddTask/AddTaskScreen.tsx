import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useState, type ComponentProps, type ReactNode } from 'react';
import { Animated, Easing, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, Button, TextInput } from 'react-native-paper';

import { backend } from '../../platform/backend';
import { useCubit, useCubitState } from '../../platform/cubit';
import { poppins } from '../../platform/fonts';
import { useClosePage } from '../../platform/navigation';
import { decodeJson, isJsonObject } from '../../../common/ordered_json';
import { useAppTheme } from '../../platform/theme';
import { AppDialog } from '../../platform/ui/dialogs';
import { LoadingOverlay } from '../../platform/ui/loading_overlay';
import { useSnackBar } from '../../platform/ui/snack_bar';
import { teammatesText } from '../../repository/generate_repo';
import { TaskRepository } from '../../repository/task_repo';
import { GenerateProjectCubit, newTeamMember, TeamListCubit } from '../../state/addtask_state';
import { ProjectDetailsWidget } from './ProjectDetailsWidget';
import { UserItem } from './UserItem';

/** Composes a brief, has it turned into a plan, and submits the reviewed plan. */
export function AddTaskScreen() {
  const theme = useAppTheme();
  const generation = useCubit(GenerateProjectCubit);
  const teamCubit = useCubit(TeamListCubit);
  const team = useCubitState(TeamListCubit);
  const closePage = useClosePage();
  const snackBar = useSnackBar();

  const [projectName, setProjectName] = useState('');
  const [objective, setObjective] = useState('');
  // The add-member fields belong to the screen, so what is left in them shows again next time.
  const [email, setEmail] = useState('');
  const [occupation, setOccupation] = useState('');
  const [addUserOpen, setAddUserOpen] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [saved, setSaved] = useState(false);

  // Leave only once the overlay is gone: while it shows, it refuses every way back.
  useEffect(() => {
    if (saved && !submitting) closePage();
  }, [saved, submitting, closePage]);

  const _handleGenerateProject = () => {
    void generation.generateProject(objective, projectName, teammatesText(teamCubit.state));
  };

  const _showConfirmationDialog = () => setConfirmOpen(true);

  const _submitTask = async () => {
    const data = generation.state.data;
    if (data === null) {
      snackBar.show('Error: No project data available');
      setSubmitting(false);
      return;
    }
    let ok: boolean;
    try {
      const document = decodeJson(data);
      if (!isJsonObject(document)) throw new TypeError('The project data is not an object');
      ok = await new TaskRepository(backend()).saveTask(document, teamCubit.state);
    } catch (error) {
      console.log(`Error submitting task: ${String(error)}`);
      setSubmitting(false);
      snackBar.show('Error: Invalid project data');
      return;
    }
    setSubmitting(false);
    if (ok) setSaved(true);
    else snackBar.show('Error: Failed to save task');
  };

  const _showAddUserDialog = () => setAddUserOpen(true);

  const addMember = () => {
    teamCubit.add(newTeamMember(email, occupation));
    setEmail('');
    setOccupation('');
  };

  const _buildAssignedUsersSection = () => (
    <View style={styles.section}>
      <Button
        testID="add_task.add_user"
        mode="outlined"
        icon={({ size, color }) => <MaterialIcons name="person-add" size={size} color={color} />}
        textColor={theme.primary}
        style={[styles.wide, { borderColor: theme.primary }]}
        labelStyle={styles.buttonLabel}
        onPress={_showAddUserDialog}
      >
        Add User
      </Button>
      {team.length === 0 ? (
        <Text style={[styles.empty, { color: theme.mutedText }]}>No Team Members</Text>
      ) : (
        <View style={styles.rows}>
          {team.map((member, i) => (
            <UserItem key={i} member={member} index={i} />
          ))}
        </View>
      )}
    </View>
  );

  return (
    <LoadingOverlay visible={submitting} testID="add_task.overlay" label="Saving the project…">
      <View testID="add_task.screen" style={[styles.screen, { backgroundColor: theme.background }]}>
        <Appbar.Header mode="center-aligned" style={{ backgroundColor: theme.appBar }}>
          <Appbar.BackAction
            testID="add_task.back"
            color={theme.onAppBar}
            onPress={() => {
              if (!submitting) closePage(true);
            }}
          />
          <Appbar.Content title="Add Task" color={theme.onAppBar} titleStyle={styles.appBarTitle} />
        </Appbar.Header>
        <ScrollView
          contentContainerStyle={styles.column}
          keyboardShouldPersistTaps="handled"
          testID="add_task.scroll"
        >
          <Wave delay={300} kind="slide">
            <Field
              testID="add_task.project_name"
              label="Project name"
              icon="work"
              value={projectName}
              onChangeText={setProjectName}
            />
            <Field
              testID="add_task.objective"
              label="Objective Name"
              icon="flag"
              value={objective}
              onChangeText={setObjective}
              multiline
            />
            <Text style={[styles.heading, { color: theme.text }]}>Assigned users</Text>
          </Wave>
          <Wave delay={600} kind="up">
            {_buildAssignedUsersSection()}
          </Wave>
          <ProjectDetailsWidget />
          <Wave delay={900} kind="scale">
            <Button
              testID="add_task.generate"
              mode="contained"
              icon={({ size, color }) => (
                <MaterialIcons name="play-arrow" size={size} color={color} />
              )}
              buttonColor={theme.primary}
              textColor="#FFFFFF"
              style={styles.wide}
              contentStyle={styles.bigButton}
              labelStyle={styles.buttonLabel}
              onPress={_handleGenerateProject}
            >
              Generate
            </Button>
            <Button
              testID="add_task.continue"
              mode="contained"
              icon={({ size, color }) => <MaterialIcons name="check" size={size} color={color} />}
              buttonColor={theme.accent}
              textColor="#FFFFFF"
              style={[styles.wide, styles.continue]}
              contentStyle={styles.bigButton}
              labelStyle={styles.buttonLabel}
              onPress={_showConfirmationDialog}
            >
              Continue
            </Button>
          </Wave>
        </ScrollView>

        <AppDialog
          visible={addUserOpen}
          kind="information"
          title="Add Team Member"
          testID="add_member.dialog"
          onClose={() => setAddUserOpen(false)}
          onOk={addMember}
        >
          <Field
            testID="add_member.email"
            label="Email"
            icon="email"
            value={email}
            onChangeText={setEmail}
            keyboardType="email-address"
          />
          <Field
            testID="add_member.occupation"
            label="Occupation"
            icon="work"
            value={occupation}
            onChangeText={setOccupation}
          />
        </AppDialog>
        <AppDialog
          visible={confirmOpen}
          kind="question"
          title="Confirm Submission"
          message="Are you sure you want to submit this task?"
          testID="add_task.confirm"
          onClose={() => setConfirmOpen(false)}
          onOk={() => {
            setSubmitting(true);
            void _submitTask();
          }}
        />
      </View>
    </LoadingOverlay>
  );
}

function Field({
  testID,
  label,
  icon,
  value,
  onChangeText,
  multiline = false,
  keyboardType,
}: {
  testID: string;
  label: string;
  icon: ComponentProps<typeof MaterialIcons>['name'];
  value: string;
  onChangeText: (text: string) => void;
  multiline?: boolean;
  keyboardType?: ComponentProps<typeof TextInput>['keyboardType'];
}) {
  const theme = useAppTheme();
  return (
    <TextInput
      testID={testID}
      mode="outlined"
      label={label}
      value={value}
      onChangeText={onChangeText}
      multiline={multiline}
      numberOfLines={multiline ? 3 : 1}
      keyboardType={keyboardType}
      autoCapitalize="none"
      autoCorrect={false}
      outlineColor={theme.border}
      activeOutlineColor={theme.primary}
      textColor={theme.text}
      style={[styles.field, { backgroundColor: theme.surface }, multiline && styles.multiline]}
      contentStyle={styles.fieldText}
      left={
        <TextInput.Icon
          icon={({ size }) => <MaterialIcons name={icon} size={size} color={theme.mutedText} />}
        />
      }
    />
  );
}

const EASE_OUT = Easing.bezier(0.25, 0.46, 0.45, 0.94);

/** Fades its content in after `delay`, sliding sideways, sliding up, or scaling. */
function Wave({
  delay,
  kind,
  children,
}: {
  delay: number;
  kind: 'slide' | 'up' | 'scale';
  children: ReactNode;
}) {
  const [shown] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const animation = Animated.timing(shown, {
      toValue: 1,
      duration: 500,
      delay,
      easing: EASE_OUT,
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start();
    return () => animation.stop();
  }, [shown, delay]);
  const transform =
    kind === 'slide'
      ? [{ translateX: shown.interpolate({ inputRange: [0, 1], outputRange: [-40, 0] }) }]
      : kind === 'up'
        ? [{ translateY: shown.interpolate({ inputRange: [0, 1], outputRange: [40, 0] }) }]
        : [{ scale: shown.interpolate({ inputRange: [0, 1], outputRange: [0.8, 1] }) }];
  return (
    <Animated.View style={[styles.wave, { opacity: shown, transform }]}>{children}</Animated.View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  appBarTitle: { fontFamily: poppins(600), fontSize: 20 },
  column: { padding: 16, gap: 16, paddingBottom: 32 },
  wave: { gap: 16 },
  field: { fontSize: 15 },
  fieldText: { fontFamily: poppins() },
  multiline: { maxHeight: 120 },
  heading: { fontFamily: poppins(600), fontSize: 18 },
  section: { gap: 12 },
  rows: { gap: 8 },
  empty: { fontFamily: poppins(), fontSize: 14, textAlign: 'center', paddingVertical: 8 },
  wide: { alignSelf: 'stretch', borderRadius: 12 },
  bigButton: { paddingVertical: 6 },
  continue: { marginTop: 0 },
  buttonLabel: { fontFamily: poppins(600), fontSize: 16 },
});
