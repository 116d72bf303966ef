/*
 * Shows the form for a new project: name, objective and team, a preview of the generated plan, and
 * the buttons to generate and submit. Name and objective are local state, while the team and the
 * plan live in holders provided above the screen, which therefore outlast it and have to be
 * cleared after a save. Generate checks the brief and starts a run; Continue asks for confirmation
 * and passes plan and team to the save. The save's status then steers the rest: an overlay while
 * saving, a snack bar on failure, and on success a cleared form and a closed page.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button } from 'react-native-paper';

import {
  CubitProvider,
  provide,
  useCubit,
  useCubitListener,
  useCubitState,
} from '../../platform/cubit';
import { useClosePage } from '../../platform/navigation';
import { useAppTheme, textFont } from '../../platform/theme';
import { AppDialog } from '../../platform/ui/dialogs';
import { EntryAnimation } from '../../platform/ui/entry_animation';
import { LargeIconButton } from '../../platform/ui/large_icon_button';
import { LoadingOverlay } from '../../platform/ui/loading_overlay';
import { useSnackBar } from '../../platform/ui/snack_bar';
import { TextField } from '../../platform/ui/text_field';
import { Text } from '../../platform/ui/text';
import { forgetProjectDraft, useProjectDraft } from '../../state/addtask_draft';
import { InviteeCheckCubit, isCompleteEmail } from '../../state/addtask_invitees';
import { nothingToSave, SaveProjectCubit, useSaveProject } from '../../state/addtask_save';
import { GenerateProjectCubit, teammatesText } from '../../state/addtask_state';
import {
  briefProblems,
  memberProblem,
  newTeamMember,
  normalEmail,
  TeamListCubit,
} from '../../state/addtask_team';
import { ProjectDetailsWidget } from './ProjectDetailsWidget';
import { UserItem } from './UserItem';

/** Composes a brief, has it turned into a plan, and submits the reviewed plan. */
export function AddTaskScreen() {
  // The content reads both of these cubits through hooks, which look to providers above the
  // calling component. That is why the provider wraps a second component instead of sitting inside
  // the first.
  return (
    <CubitProvider providers={SCREEN_CUBITS}>
      <AddTaskContent />
    </CubitProvider>
  );
}

/**
 * Standing outside the component, the list is the same array on every render. It is declared below
 * its use, which works because AddTaskScreen reads it when rendering, after the module has loaded.
 */
const SCREEN_CUBITS = [
  provide(SaveProjectCubit, () => new SaveProjectCubit()),
  provide(InviteeCheckCubit, () => new InviteeCheckCubit()),
];

/**
 * Exported so that the tests look for the same words the e-mail field shows.
 */
export const INVITED_TEXT = 'They will be invited.';

// Asked once typing pauses, not on every key.
const ACCOUNT_CHECK_DELAY_MS = 300;

/**
 * Rendering uses the subscribed values such as team, while the press handlers read teamCubit.state
 * and generation.state, so they act on what the holders contain at the moment of the press.
 */
function AddTaskContent() {
  const theme = useAppTheme();
  const generation = useCubit(GenerateProjectCubit);
  const teamCubit = useCubit(TeamListCubit);
  const team = useCubitState(TeamListCubit);
  const closePage = useClosePage();
  const snackBar = useSnackBar();
  const accountCheck = useCubit(InviteeCheckCubit);
  const accounts = useCubitState(InviteeCheckCubit);

  const [projectName, setProjectName] = useState('');
  const [objective, setObjective] = useState('');
  // Kept on the device, so that a reload of the page loses none of it.
  useProjectDraft({ projectName, objective, setProjectName, setObjective });
  // The add-member fields belong to the screen, so what is left in them shows again next time.
  const [email, setEmail] = useState('');
  const [occupation, setOccupation] = useState('');
  const [addUserOpen, setAddUserOpen] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);
  // What a brief or a member lacks is said once the user has tried, then follows the typing.
  const [generateTried, setGenerateTried] = useState(false);
  const [memberTried, setMemberTried] = useState(false);
  // Worked out afresh on each render, so a message goes away as soon as the text or the team
  // satisfies it.
  const brief = briefProblems(objective, team);
  const typedProblem = memberProblem(email, team);
  const duplicate = team.some((m) => m.email === normalEmail(email));
  const memberError = memberTried || duplicate ? typedProblem : null;
  const save = useSaveProject();
  const saveState = useCubitState(SaveProjectCubit);
  // The overlay and the back arrow both follow this one value, so they cannot disagree about
  // whether a save is under way.
  const submitting = saveState.status === 'saving';
  useCubitListener(SaveProjectCubit, (state) => {
    if (state.status === 'failed') snackBar.show(state.message);
  });

  // A member without an account makes the save refuse the whole project, so say so early.
  const typedEmail = normalEmail(email);
  // Each change of the address cancels the timer of the one before, so a lookup starts after 300
  // ms without a change. Closing the dialog cancels it as well. The effect depends on the
  // normalized address, so a change of case or a space at the end does not restart the wait.
  useEffect(() => {
    if (!addUserOpen || !isCompleteEmail(typedEmail)) return;
    const timer = setTimeout(() => void accountCheck.check(typedEmail), ACCOUNT_CHECK_DELAY_MS);
    return () => clearTimeout(timer);
  }, [addUserOpen, typedEmail, accountCheck]);
  // Goes through the whole team at each change, which also covers members restored from a draft
  // and not typed into the dialog.
  useEffect(() => {
    for (const member of team) void accountCheck.check(member.email);
  }, [team, accountCheck]);

  // Leave only once the overlay is gone: while it shows, it refuses every way back. The saved
  // draft goes, so that the next new project starts from an empty form.
  useEffect(() => {
    // By the time this effect runs, the render with status 'saved' has already taken the overlay
    // away. The holders are cleared before the page closes; otherwise the next opening would show
    // the old team and plan. Closing without a value gives the opener undefined, where the back
    // arrow gives true.
    if (saveState.status !== 'saved') return;
    generation.clear();
    teamCubit.clear();
    void forgetProjectDraft();
    closePage();
  }, [saveState.status, closePage, generation, teamCubit]);

  // Nobody waits for a plan on a screen that is gone.
  useEffect(() => () => generation.cancel(), [generation]);

  // Marking the attempt first is what makes the messages visible, even when the function then
  // returns early. Both parts of the brief must be free of problems before a request goes out.
  // Progress and failure are not handled here, as they reach the user through the holder's state.
  const _handleGenerateProject = () => {
    setGenerateTried(true);
    const problems = briefProblems(objective, teamCubit.state);
    if (problems.objective !== null || problems.team !== null) return;
    void generation.generateProject(objective, projectName, teammatesText(teamCubit.state));
  };

  // A refusal text, as after a failed run, is shown at once and no confirmation opens. Before any
  // run there is no refusal here, and the save itself reports that there is no data.
  const _showConfirmationDialog = () => {
    const refusal = nothingToSave(generation.state);
    if (refusal !== null) snackBar.show(refusal);
    else setConfirmOpen(true);
  };

  // The result is not awaited: success and failure come back through the status of
  // SaveProjectCubit.
  const _submitTask = () => {
    void save.submit(generation.state, teamCubit.state);
  };

  // Text left from a cancelled attempt is kept on purpose, but its error state is reset, so
  // messages wait for a new press of Ok.
  const _showAddUserDialog = () => {
    setMemberTried(false);
    setAddUserOpen(true);
  };

  // The dialog calls this on Ok before addMember. Returning false keeps it open, and the mark set
  // here lets the reason appear under the field.
  const checkMember = () => {
    setMemberTried(true);
    return memberProblem(email, teamCubit.state) === null;
  };

  // Does no checking of its own and relies on checkMember having passed. The mark is reset along
  // with the fields, since an emptied e-mail would otherwise count as a missing one and show an
  // error.
  const addMember = () => {
    teamCubit.add(newTeamMember(email, occupation));
    setEmail('');
    setOccupation('');
    setMemberTried(false);
  };

  // Called as a plain function and not used as a component, so its elements belong directly to
  // this render. A member whose lookup has not been answered yet has no 'invited' entry and is
  // shown without the notice.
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
            <UserItem
              key={i}
              member={member}
              index={i}
              invited={accounts.get(member.email) === 'invited'}
            />
          ))}
        </View>
      )}
      {generateTried && brief.team !== null ? (
        <Text
          preset="caption"
          testID="add_task.team.error"
          style={[styles.problem, { color: theme.error }]}
        >
          {brief.team}
        </Text>
      ) : null}
    </View>
  );

  // The overlay encloses the whole screen, both dialogs included, so the form cannot be changed
  // while its contents are being saved.
  return (
    <LoadingOverlay visible={submitting} testID="add_task.overlay" label="Saving the project…">
      <View testID="add_task.screen" style={[styles.screen, { backgroundColor: theme.background }]}>
        <Appbar.Header mode="center-aligned" style={{ backgroundColor: theme.appBar }}>
          <Appbar.BackAction
            testID="add_task.back"
            color={theme.onAppBar}
            onPress={() => {
              // Leaving during a save is refused here too. The value true tells the opener that
              // the page was left by the arrow and not closed by a save.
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
          <EntryAnimation delay={300} from="left" style={styles.wave}>
            <TextField
              testID="add_task.project_name"
              label="Project name"
              icon="work"
              value={projectName}
              onChangeText={setProjectName}
            />
            <TextField
              testID="add_task.objective"
              label="Objective Name"
              icon="flag"
              value={objective}
              onChangeText={setObjective}
              lines={3}
              error={generateTried ? brief.objective : null}
            />
            <Text preset="heading" style={{ color: theme.text }}>
              Assigned users
            </Text>
          </EntryAnimation>
          <EntryAnimation delay={600} from="bottom" style={styles.wave}>
            {_buildAssignedUsersSection()}
          </EntryAnimation>
          <ProjectDetailsWidget />
          <EntryAnimation delay={900} scaleFrom={0.8} style={styles.wave}>
            <LargeIconButton
              testID="add_task.generate"
              label="Generate"
              icon="play-arrow"
              tone="primary"
              onPress={_handleGenerateProject}
            />
            <LargeIconButton
              testID="add_task.continue"
              label="Continue"
              icon="check"
              tone="accent"
              onPress={_showConfirmationDialog}
            />
          </EntryAnimation>
        </ScrollView>

        <AppDialog
          visible={addUserOpen}
          kind="question"
          icon="person-add"
          title="Add Team Member"
          testID="add_member.dialog"
          onClose={() => setAddUserOpen(false)}
          validate={checkMember}
          onOk={addMember}
        >
          <View style={styles.dialogFields}>
            <TextField
              testID="add_member.email"
              label="Email"
              icon="email"
              value={email}
              onChangeText={setEmail}
              keyboardType="email-address"
              error={memberError}
              helper={
                isCompleteEmail(typedEmail) && accounts.get(typedEmail) === 'invited'
                  ? INVITED_TEXT
                  : undefined
              }
            />
            <TextField
              testID="add_member.occupation"
              label="Occupation"
              icon="work"
              value={occupation}
              onChangeText={setOccupation}
            />
          </View>
        </AppDialog>
        <AppDialog
          visible={confirmOpen}
          kind="question"
          title="Confirm Submission"
          message="Are you sure you want to submit this task?"
          testID="add_task.confirm"
          onClose={() => setConfirmOpen(false)}
          onOk={_submitTask}
        />
      </View>
    </LoadingOverlay>
  );
}

/**
 * Holds layout and fonts alone. Colours depend on the theme and are added inline where the
 * elements are drawn.
 */
const styles = StyleSheet.create({
  appBarTitle: textFont('title', 'poppins', 'semibold'),
  screen: { flex: 1 },
  column: { padding: 16, gap: 16, paddingBottom: 32 },
  wave: { gap: 16 },
  dialogFields: { gap: 12 },
  section: { gap: 12 },
  rows: { gap: 8 },
  empty: { textAlign: 'center', paddingVertical: 8 },
  problem: { textAlign: 'center' },
  wide: { alignSelf: 'stretch', borderRadius: 12 },
  buttonLabel: textFont('body', 'poppins', 'semibold'),
});
