/*
 * Holds the dialogs for changing a project's team: one to invite by e-mail, one to confirm a
 * removal or a leave. Neither changes the team itself; both hand the decision to callbacks from
 * the parent. The invite dialog keeps its typed text in local state, while the confirm dialog is
 * driven wholly by its props.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { TeamPerson } from '../data_class/team';
import { useAppTheme } from '../platform/theme';
import { AppDialog } from '../platform/ui/dialogs';
import { TextField } from '../platform/ui/text_field';
import { inviteProblem, personName, type TeamHolder } from '../state/team_state';

/**
 * Null means no question is open. A removal carries the person, since the title, the message and
 * onRemove need them.
 */
export type Confirm = { kind: 'remove'; person: TeamPerson } | { kind: 'leave' } | null;

/** "Invite", with the add-member dialog's checks: one mail goes to the e-mail. */
export function InviteDialog({
  visible,
  team,
  onClose,
  onInvite,
}: {
  visible: boolean;
  team: readonly TeamPerson[];
  onClose: () => void;
  /** Answers whether the invitation went; what was typed stays for another try if not. */
  onInvite: (email: string, occupation: string) => Promise<boolean>;
}) {
  const [email, setEmail] = useState('');
  const [occupation, setOccupation] = useState('');
  const [tried, setTried] = useState(false);
  // No error shows before the first press on "Invite". After that the check runs again on each
  // render, so the message follows the typing and goes once the address is accepted.
  const problem = tried ? inviteProblem(email, team) : null;
  // Closing resets the error display but keeps the typed text, so reopening shows it without an
  // error.
  const close = () => {
    setTried(false);
    onClose();
  };
  return (
    <AppDialog
      visible={visible}
      kind="question"
      icon="person-add"
      title="Invite Team Member"
      testID="team.invite_dialog"
      okLabel="Invite"
      onClose={close}
      validate={() => {
        // Reads inviteProblem afresh, because problem is still null in the render where the first
        // press happens.
        setTried(true);
        return inviteProblem(email, team) === null;
      }}
      onOk={() => {
        // The fields are cleared when the answer arrives, and only if the invitation went.
        void onInvite(email, occupation).then((sent) => {
          if (!sent) return;
          setEmail('');
          setOccupation('');
        });
      }}
    >
      <View style={styles.fields}>
        <TextField
          testID="team.invite_email"
          label="Email"
          icon="email"
          value={email}
          onChangeText={setEmail}
          keyboardType="email-address"
          error={problem ?? undefined}
        />
        <TextField
          testID="team.invite_occupation"
          label="Occupation"
          icon="work"
          value={occupation}
          onChangeText={setOccupation}
        />
      </View>
    </AppDialog>
  );
}

/** The questions before a removal or a leave, saying what becomes of the work. */
export function ConfirmDialog({
  confirm,
  projectName,
  holder,
  onClose,
  onRemove,
  onLeave,
}: {
  confirm: Confirm;
  projectName: string;
  holder: TeamHolder;
  onClose: () => void;
  onRemove: (person: TeamPerson) => void;
  onLeave: () => void;
}) {
  const theme = useAppTheme();
  // Undefined until the team is read or if it has no manager; the leave message then says "its
  // manager" in place of a name.
  const manager = holder.team.data?.find((p) => p.is_manager);
  // Must stay below useAppTheme: hooks have to run in the same order on every render, also while
  // no question is open.
  if (confirm === null) return null;
  if (confirm.kind === 'remove') {
    const name = personName(confirm.person);
    return (
      <AppDialog
        visible
        kind="question"
        icon="person-remove"
        testID="team.remove_dialog"
        title={`Remove ${name}?`}
        message={`${name} will no longer see ${projectName}. Their tasks and subtasks stay in the project, marked "Needs someone", until you assign them to someone else.`}
        okLabel="Remove"
        okColor={theme.danger}
        onClose={onClose}
        onOk={() => onRemove(confirm.person)}
      />
    );
  }
  return (
    <AppDialog
      visible
      kind="question"
      icon="logout"
      testID="team.leave_dialog"
      title={`Leave ${projectName}?`}
      message={`You will no longer see this project. Your tasks and subtasks stay in it, marked "Needs someone", for ${manager ? personName(manager) : 'its manager'} to give to someone else.`}
      okLabel="Leave"
      okColor={theme.danger}
      onClose={onClose}
      onOk={onLeave}
    />
  );
}

const styles = StyleSheet.create({
  fields: { gap: 12 },
});
