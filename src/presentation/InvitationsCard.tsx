/*
 * Lists the open invitations and sends the user's answer for each. The hook supplies both the list
 * and the answering function, so this component keeps no state: a row goes when the hook's list no
 * longer holds it. Its own part in an answer is to show a toast when that answer did not go
 * through.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { Invitation } from '../data_class/invitation';
import { poppins } from '../platform/fonts';
import { useAppTheme } from '../platform/theme';
import { useToast } from '../platform/ui/toast';
import { ANSWER_FAILED, invitationText, useInvitations } from '../state/invitations_state';

/**
 * The projects the user is invited to, each with "Join" and "Decline"; nothing at all while
 * there are none (or they cannot be read: the home list beneath says when the backend fails).
 */
export function InvitationsCard() {
  const theme = useAppTheme();
  const toast = useToast();
  const { invitations, answer } = useInvitations();
  const list = invitations.data;
  // Stands after the hooks, which have to run in the same order on every render. An unread list
  // and an empty one both draw nothing, so the page above and below closes up without a gap.
  if (list === undefined || list.length === 0) return null;

  // `answer` reports failure by resolving to false, which is what raises the toast. Both buttons
  // come through here, and `join` alone tells them apart.
  const reply = async (invitation: Invitation, join: boolean) => {
    if (!(await answer(invitation, join))) toast.show(ANSWER_FAILED);
  };

  // The invitation's id serves as key and as part of each test id, so the buttons of one row stay
  // tied to their invitation when another row is removed.
  return (
    <View
      testID="home.invitations"
      style={[styles.card, { backgroundColor: theme.raisedCard, shadowColor: theme.shadow }]}
    >
      {list.map((invitation) => (
        <View key={invitation.id} testID={`home.invitation.${invitation.id}`} style={styles.row}>
          <Text
            testID={`home.invitation.${invitation.id}.text`}
            style={[styles.text, { color: theme.text }]}
          >
            {invitationText(invitation)}
          </Text>
          <View style={styles.actions}>
            <Button
              testID={`home.invitation.${invitation.id}.decline`}
              compact
              onPress={() => void reply(invitation, false)}
              textColor={theme.mutedText}
              labelStyle={styles.label}
            >
              Decline
            </Button>
            <Button
              testID={`home.invitation.${invitation.id}.join`}
              compact
              mode="contained"
              onPress={() => void reply(invitation, true)}
              buttonColor={theme.primary}
              textColor={theme.onPrimary}
              labelStyle={styles.label}
            >
              Join
            </Button>
          </View>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    marginTop: 16,
    borderRadius: 16,
    paddingVertical: 8,
    paddingHorizontal: 14,
    gap: 4,
    elevation: 2,
    shadowOpacity: 0.12,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  row: { paddingVertical: 6, gap: 4 },
  text: { fontFamily: poppins(500), fontSize: 15 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  label: { fontFamily: poppins(500), fontSize: 14 },
});
