/*
 * Draws the invitations waiting for the user and passes their answers on to the holder from
 * `useInvitations`, which owns the list, the count and the state of each answer. What is kept here
 * is only what is open: the sheet and the two dialogs. A join goes to the holder straight from the
 * button, while a decline first sets the invitation to ask about and is sent from the dialog's OK.
 * Progress and failure come back through the holder and are shown in the row concerned.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { Invitation } from '../data_class/invitation';
import { useAppTheme, textFont } from '../platform/theme';
import { BottomSheet } from '../platform/ui/bottom_sheet';
import { AppDialog } from '../platform/ui/dialogs';
import { Text } from '../platform/ui/text';
import {
  ANSWER_FAILED,
  DECLINE_ALL_FAILED,
  declineAllLabel,
  declineAllQuestion,
  declineQuestion,
  INVITATIONS_SHOWN,
  invitationText,
  moreText,
  unlistedText,
  useInvitations,
  type AnswerState,
  type InvitationsHolder,
} from '../state/invitations_state';

/**
 * The projects the user is invited to, each with "Join" and "Decline"; nothing at all while
 * there are none (or they cannot be read: the home list beneath says when the backend fails).
 * The card lists the newest two, so that the tasks keep their room; "N more" opens all of them
 * in a sheet.
 */
export function InvitationsCard() {
  // Called ahead of the early return, as hooks have to run in the same order on every render.
  const holder = useInvitations();
  const list = holder.invitations.data;
  if (list === undefined || list.length === 0) return null;
  // Its sheet and dialog go with it, so that a later invitation opens neither by itself.
  return <Card list={list} holder={holder} />;
}

/**
 * Mounted only with at least one invitation in `list`. When the last one is answered it unmounts,
 * and its open sheet or dialog state is lost with it.
 */
function Card({ list, holder }: { list: readonly Invitation[]; holder: InvitationsHolder }) {
  const theme = useAppTheme();
  const { height } = useWindowDimensions();
  const { answerState, answer, declineAll, declineAllState } = holder;
  const [sheetOpen, setSheetOpen] = useState(false);
  // The invitation itself rather than a flag: the dialog needs it for its question, and OK needs
  // it to know what to decline. Null means closed.
  const [declining, setDeclining] = useState<Invitation | null>(null);
  // The invitation whose button was pressed, standing for its inviter; the others to decline are
  // found from it.
  const [decliningAll, setDecliningAll] = useState<Invitation | null>(null);

  // Counted from `holder.waiting`, not from the list, which can be shorter. With 60 waiting and 50
  // listed this says "58 more", and the line below speaks of the 10 that are not listed.
  const more = moreText(holder.waiting);
  const unlisted = unlistedText(holder.waiting, list.length);
  // Builds the rows of both the card and the sheet, so an answer under way shows in both places;
  // the test id tells them apart. The holder has one "decline all" state, naming an inviter, and
  // it is narrowed here to that inviter's rows: `{ sending: 3 }` becomes `{ sending: 'decline' }`
  // where `inviter_id` is 3 and undefined elsewhere. Without that, everyone's rows would show the
  // progress or the failure.
  const row = (invitation: Invitation, testID: string, lines?: number) => (
    <InvitationRow
      key={invitation.id}
      testID={testID}
      invitation={invitation}
      state={answerState(invitation.id)}
      lines={lines}
      onJoin={() => void answer(invitation, true)}
      onDecline={() => setDeclining(invitation)}
      declineAllLabel={declineAllLabel(invitation, list)}
      declineAllState={
        declineAllState === null
          ? undefined
          : 'sending' in declineAllState
            ? declineAllState.sending === invitation.inviter_id
              ? { sending: 'decline' }
              : undefined
            : declineAllState.failed === invitation.inviter_id
              ? 'failed'
              : undefined
      }
      onDeclineAll={() => setDecliningAll(invitation)}
    />
  );

  // The sheet repeats the rows already on the card, so that it holds the full list. The dialogs
  // stand beside the sheet, not in it, because rows in either place open them.
  return (
    <View
      testID="home.invitations"
      style={[styles.card, { backgroundColor: theme.raisedCard, shadowColor: theme.shadow }]}
    >
      {list
        .slice(0, INVITATIONS_SHOWN)
        .map((invitation) => row(invitation, `home.invitation.${invitation.id}`, 2))}
      {more !== null ? (
        <Button
          testID="home.invitations.more"
          compact
          onPress={() => setSheetOpen(true)}
          textColor={theme.primary}
          labelStyle={[styles.label, styles.moreLabel]}
          style={styles.more}
        >
          {more}
        </Button>
      ) : null}
      <BottomSheet
        visible={sheetOpen}
        title="Invitations"
        onClose={() => setSheetOpen(false)}
        testID="home.invitations_sheet"
      >
        {/* Tall enough for a few rows; the rest scroll, and the sheet never reaches the top. */}
        <ScrollView
          testID="home.invitations_sheet.list"
          style={{ maxHeight: height * 0.6 }}
          contentContainerStyle={styles.sheetList}
        >
          {list.map((invitation) =>
            row(invitation, `home.invitations_sheet.invitation.${invitation.id}`),
          )}
          {unlisted !== null ? (
            <Text
              testID="home.invitations_sheet.unlisted"
              style={[styles.unlisted, { color: theme.mutedText }]}
            >
              {unlisted}
            </Text>
          ) : null}
        </ScrollView>
      </BottomSheet>
      <AppDialog
        visible={declining !== null}
        kind="question"
        icon={null}
        title="Decline invitation"
        message={declining !== null ? declineQuestion(declining) : undefined}
        okLabel="Decline"
        okColor={theme.danger}
        testID="home.invitations.decline_dialog"
        onClose={() => setDeclining(null)}
        onOk={() => {
          // `declining` is the value from the render that drew the dialog, so it is still the
          // invitation asked about even if closing sets the state to null first. The promise is
          // not awaited: a failure shows through `answerState`.
          if (declining !== null) void answer(declining, false);
        }}
      />
      <AppDialog
        visible={decliningAll !== null}
        kind="question"
        icon={null}
        title="Decline all"
        message={decliningAll !== null ? declineAllQuestion(decliningAll, list) : undefined}
        okLabel="Decline all"
        okColor={theme.danger}
        testID="home.invitations.decline_all_dialog"
        onClose={() => setDecliningAll(null)}
        onOk={() => {
          // Sends one request for the inviter, whichever of their rows the dialog was opened from.
          if (decliningAll !== null) void declineAll(decliningAll);
        }}
      />
    </View>
  );
}

/** One invitation: who invites to what, its two answers, and why the last one did not go. */
function InvitationRow({
  invitation,
  state,
  lines,
  onJoin,
  onDecline,
  declineAllLabel: allLabel,
  declineAllState,
  onDeclineAll,
  testID,
}: {
  invitation: Invitation;
  /**
   * `{ sending }` names the answer being stored, 'failed' means the last one did not go through,
   * and undefined means neither.
   */
  state: AnswerState;
  /** Lines of text at most; all by default. */
  lines?: number;
  /**
   * Sends the answer at once, unlike the two decline callbacks, which only open a dialog.
   */
  onJoin: () => void;
  onDecline: () => void;
  /** "Decline all from <name>" when the inviter has more than one listed. */
  declineAllLabel: string | null;
  /**
   * Already narrowed to this row's inviter by the caller, so it can be shown as it is.
   */
  declineAllState: AnswerState;
  onDeclineAll: () => void;
  /**
   * The prefix of the ids inside the row, as in `home.invitation.2.decline`. It has to differ
   * between card and sheet, which can show the same invitation together.
   */
  testID: string;
}) {
  const theme = useAppTheme();
  // 'failed' is a string and idle is undefined, so only a request under way is an object.
  const allSending = typeof declineAllState === 'object';
  // The row's own answer comes first, then a "decline all", which counts as a decline. Any value
  // but null disables all three buttons, so an invitation cannot get two answers at once; the
  // value picks the button that spins. With `state` undefined and "decline all" under way it is
  // 'decline', and both decline buttons spin. After a failure it is null again and the buttons can
  // be pressed.
  const sending = typeof state === 'object' ? state.sending : allSending ? 'decline' : null;
  return (
    <View testID={testID} style={styles.row}>
      <Text
        weight="medium"
        testID={`${testID}.text`}
        numberOfLines={lines}
        style={{ color: theme.text }}
      >
        {invitationText(invitation)}
      </Text>
      {state === 'failed' ? (
        <Text
          testID={`${testID}.error`}
          accessibilityLiveRegion="polite"
          style={{ color: theme.error }}
        >
          {ANSWER_FAILED}
        </Text>
      ) : null}
      {declineAllState === 'failed' ? (
        <Text
          testID={`${testID}.decline_all_error`}
          accessibilityLiveRegion="polite"
          style={{ color: theme.error }}
        >
          {DECLINE_ALL_FAILED}
        </Text>
      ) : null}
      <View style={styles.actions}>
        {allLabel !== null ? (
          <Button
            testID={`${testID}.decline_all`}
            compact
            onPress={onDeclineAll}
            disabled={sending !== null}
            loading={allSending}
            textColor={theme.mutedText}
            labelStyle={styles.label}
            style={styles.declineAll}
          >
            {allLabel}
          </Button>
        ) : null}
        <Button
          testID={`${testID}.decline`}
          compact
          onPress={onDecline}
          disabled={sending !== null}
          loading={sending === 'decline'}
          textColor={theme.mutedText}
          labelStyle={styles.label}
        >
          Decline
        </Button>
        <Button
          testID={`${testID}.join`}
          compact
          mode="contained"
          onPress={onJoin}
          disabled={sending !== null}
          loading={sending === 'join'}
          buttonColor={theme.primary}
          textColor={theme.onPrimary}
          labelStyle={styles.label}
        >
          Join
        </Button>
      </View>
    </View>
  );
}

/**
 * No colours here: they depend on the theme and are added at render. `elevation` gives the card
 * its shadow on Android, and the `shadow` values give it on iOS.
 */
const styles = StyleSheet.create({
  label: textFont('label', 'poppins', 'medium'),
  card: {
    marginTop: 16,
    borderRadius: 16,
    paddingVertical: 6,
    paddingHorizontal: 14,
    gap: 2,
    elevation: 2,
    shadowOpacity: 0.12,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  row: { paddingVertical: 4, gap: 2 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  // Ahead of the two answers, taking what room they leave.
  declineAll: { flexShrink: 1, marginRight: 'auto' },
  // A line of the card rather than a row of its own: its text in line with the invitations'.
  more: { alignSelf: 'flex-start', marginLeft: -8 },
  moreLabel: { marginVertical: 6 },
  sheetList: { gap: 4 },
  unlisted: { paddingVertical: 8 },
});
