/*
 * Shows a project's team and carries out the changes to it. The project hook supplies the list,
 * what the user may do and the change functions; this component adds which dialog is open and
 * which change is running. A press either starts a change at once (send again, cancel) or first
 * opens a dialog (invite, remove, leave). Each change then goes through `act`, which marks it
 * busy, awaits its outcome and shows a toast. The busy key flows down to the rows, so one running
 * change disables the others' buttons and puts a spinner on its own.
 */
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { TeamPerson } from '../data_class/team';
import { useAppTheme, type AppTheme, textFont } from '../platform/theme';
import { LoadFailure } from '../platform/ui/load_failure';
import { useToast } from '../platform/ui/toast';
import { Text } from '../platform/ui/text';
import type { ChangeOutcome } from '../state/queries/project_team';
import {
  personName,
  refusalText,
  stateText,
  TEAM_LIST_FAILED,
  useProjectTeam,
} from '../state/team_state';
import { ConfirmDialog, InviteDialog, type Confirm } from './TeamDialogs';

/**
 * The project's team: everyone with their occupation and where they stand. Its manager invites,
 * sends again, cancels and removes; a member may leave. `onLeft` runs once the user has left.
 */
export function TeamSection({
  projectId,
  projectName,
  onLeft,
}: {
  projectId: number;
  projectName: string;
  onLeft: () => void;
}) {
  const theme = useAppTheme();
  const toast = useToast();
  // Both the permissions (`managing`, `canLeave`) and the change functions come from this one
  // hook, so what is offered and what is run concern the same project.
  const holder = useProjectTeam(projectId);
  const { team, managing, canLeave } = holder;
  const [inviting, setInviting] = useState(false);
  // Null means that nothing is being asked. Otherwise it holds the question's kind and, for a
  // removal, the person, which `onRemove` hands back once confirmed.
  const [confirm, setConfirm] = useState<Confirm>(null);
  // The key of the change now running, or null when idle: 'invite', 'leave', or an action with a
  // person such as 'remove:7'. It is a string, not a flag, so that a button can tell its own
  // change from another's.
  const [busy, setBusy] = useState<string | null>(null);

  /** Runs one change, one at a time, and says how it went. */
  const act = async (
    key: string,
    change: () => Promise<ChangeOutcome>,
    done: string | null,
    email?: string,
  ) => {
    // Set before the await, so the buttons are disabled while the request is under way. Inside
    // `act`, `key` is the string parameter and hides the module's function of that name.
    setBusy(key);
    const outcome = await change();
    // Cleared before the outcome is looked at, so a refused change leaves the buttons usable again
    // just as a successful one does.
    setBusy(null);
    if (outcome.ok) {
      if (done !== null) toast.show(done);
    } else toast.show(refusalText(outcome.refusal, email));
    // Callers that need the result read this: leaving goes on to `onLeft` only on true, and the
    // invite dialog receives the same promise. The row actions discard it with `void`.
    return outcome.ok;
  };

  // The order of the tests matters. Failure and spinner both require that no data was ever read,
  // so a list already held stays on screen even when the status is 'error', for example after a
  // refresh that failed.
  let body;
  if (team.data === undefined && team.status === 'error')
    body = (
      <LoadFailure
        testID="team.error"
        message={TEAM_LIST_FAILED}
        onRetry={() => void team.refresh()}
        compact
      />
    );
  else if (team.data === undefined)
    body = <ActivityIndicator testID="team.progress" color={theme.primary} />;
  else
    body = (
      <View style={[styles.card, { backgroundColor: theme.card, shadowColor: theme.shadow }]}>
        {team.data.map((person, i) => (
          <PersonRow
            key={`${person.user_id ?? ''}:${person.email}`}
            person={person}
            first={i === 0}
            theme={theme}
            busy={busy}
            actions={managing}
            onResend={() =>
              void act(
                key(person, 'resend'),
                () => holder.resend(person),
                `Invitation sent again to ${person.email}.`,
              )
            }
            onCancel={() =>
              void act(key(person, 'cancel'), () => holder.cancel(person), 'Invitation cancelled.')
            }
            onRemove={() => setConfirm({ kind: 'remove', person })}
          />
        ))}
      </View>
    );

  // The heading and the dialogs are drawn whatever the body shows. Until the list is read, the
  // invite dialog gets an empty array for the team, so it need not handle undefined.
  return (
    <View testID="team.section" style={styles.section}>
      <View style={styles.heading}>
        <Text preset="title" style={{ color: theme.text }}>
          Team
        </Text>
        {managing ? (
          <Button
            testID="team.invite"
            mode="contained"
            onPress={() => setInviting(true)}
            buttonColor={theme.primary}
            textColor={theme.onPrimary}
            labelStyle={styles.buttonLabel}
          >
            Invite
          </Button>
        ) : null}
      </View>
      {body}
      {canLeave ? (
        <Button
          testID="team.leave"
          mode="outlined"
          onPress={() => setConfirm({ kind: 'leave' })}
          textColor={theme.danger}
          style={[styles.leave, { borderColor: theme.danger }]}
          labelStyle={styles.buttonLabel}
          loading={busy === 'leave'}
          disabled={busy !== null}
        >
          Leave project
        </Button>
      ) : null}
      <InviteDialog
        visible={inviting}
        team={team.data ?? []}
        onClose={() => setInviting(false)}
        onInvite={(email, occupation) =>
          act(
            'invite',
            () => holder.invite(email, occupation),
            `Invitation sent to ${email.trim().toLowerCase()}.`,
            email.trim().toLowerCase(),
          )
        }
      />
      <ConfirmDialog
        confirm={confirm}
        projectName={projectName}
        holder={holder}
        onClose={() => setConfirm(null)}
        onRemove={(person) =>
          void act(
            key(person, 'remove'),
            () => holder.remove(person),
            `${personName(person)} was removed.`,
          )
        }
        onLeave={() =>
          void act('leave', holder.leave, null).then((ok) => {
            // Leaving passes null as its success message, so no toast is shown here on success; a
            // refusal still shows its text and keeps the user on the page.
            if (ok) onLeft();
          })
        }
      />
    </View>
  );
}

/**
 * Names one action on one person: user 7 gives 'remove:7', and somebody without a user id is named
 * by email instead. `act` and the row's buttons must build the key the same way, or the spinner
 * would not appear on the pressed button.
 */
const key = (person: TeamPerson, action: string) => `${action}:${person.user_id ?? person.email}`;

/**
 * Draws one person and decides from state and permission which buttons to offer. It starts nothing
 * itself: the callbacks already have the person bound to them by the parent.
 */
function PersonRow({
  person,
  first,
  theme,
  busy,
  actions,
  onResend,
  onCancel,
  onRemove,
}: {
  person: TeamPerson;
  first: boolean;
  theme: AppTheme;
  /**
   * The key for the whole section, not just this row, so a change to one person disables the
   * buttons of every row.
   */
  busy: string | null;
  actions: boolean;
  onResend: () => void;
  onCancel: () => void;
  onRemove: () => void;
}) {
  // Built from the email, unlike the busy key, which prefers the user id; the two are not
  // interchangeable.
  const id = `team.person.${person.email}`;
  // Who is out in the error colours, who is in in the success colours, anyone else plain.
  const [pillText, pillBack] =
    person.state === 'declined' || person.state === 'removed'
      ? [theme.error, theme.errorContainer]
      : person.state === 'member'
        ? [theme.success, theme.successContainer]
        : [theme.mutedText, theme.border];
  // Wider than the red pill's test: a state other than the four named here gets a muted name with
  // a plain pill.
  const gone = person.state !== 'member' && person.state !== 'invited';
  // The manager's own row never offers removal, even to the manager.
  const canRemove = actions && person.state === 'member' && !person.is_manager;
  // Needs the state 'invited' where `canRemove` needs 'member', so at most one of them is true.
  // That is why the buttons below can be a plain either-or.
  const invited = actions && person.state === 'invited';
  return (
    <View
      testID={id}
      style={[
        styles.row,
        !first && { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: theme.border },
      ]}
    >
      <View style={styles.line}>
        <View style={styles.who}>
          <Text
            weight="semibold"
            testID={`${id}.name`}
            numberOfLines={1}
            style={{ color: gone ? theme.mutedText : theme.text }}
          >
            {personName(person)}
          </Text>
          {person.occupation !== null ? (
            <Text preset="caption" numberOfLines={1} style={{ color: theme.mutedText }}>
              {person.occupation}
            </Text>
          ) : null}
        </View>
        <View testID={`${id}.state`} style={[styles.pill, { backgroundColor: pillBack }]}>
          <Text preset="caption" weight="semibold" style={{ color: pillText }}>
            {stateText(person)}
          </Text>
        </View>
      </View>
      {invited || canRemove ? (
        <View style={styles.actions}>
          {invited ? (
            <>
              <Button
                testID={`${id}.resend`}
                compact
                onPress={onResend}
                disabled={!person.can_resend || busy !== null}
                loading={busy === key(person, 'resend')}
                textColor={theme.primary}
                labelStyle={styles.actionLabel}
              >
                Send again
              </Button>
              <Button
                testID={`${id}.cancel`}
                compact
                onPress={onCancel}
                disabled={busy !== null}
                loading={busy === key(person, 'cancel')}
                textColor={theme.danger}
                labelStyle={styles.actionLabel}
              >
                Cancel invitation
              </Button>
            </>
          ) : (
            <Button
              testID={`${id}.remove`}
              compact
              onPress={onRemove}
              disabled={busy !== null}
              loading={busy === key(person, 'remove')}
              textColor={theme.danger}
              labelStyle={styles.actionLabel}
            >
              Remove
            </Button>
          )}
        </View>
      ) : null}
    </View>
  );
}

/**
 * `who` takes the width left over on its line, so a long name is cut to one line and the pill
 * keeps its place at the right. The row's buttons may wrap on a narrow screen.
 */
const styles = StyleSheet.create({
  buttonLabel: textFont('label', 'inter'),
  actionLabel: textFont('label', 'inter'),
  section: { gap: 12 },
  heading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  card: {
    borderRadius: 12,
    paddingHorizontal: 16,
    elevation: 2,
    shadowOpacity: 0.12,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
  },
  row: { paddingVertical: 10, gap: 4 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  who: { flex: 1 },
  pill: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 4 },
  leave: { alignSelf: 'flex-start', borderRadius: 20 },
});
