/*
 * Draws one team member as a row that scales in when mounted: initials in a circle, name and
 * email, an optional invitation mark and a remove button. Everything shown comes from the props.
 * The single action goes to the team cubit, which is asked to remove the member by email, so the
 * row keeps no state of its own and disappears when the list that renders it changes.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Easing, StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import type { TeamMember } from '../../data_class/team_member';
import { useCubit } from '../../platform/cubit';
import { useAppTheme } from '../../platform/theme';
import { EntryAnimation } from '../../platform/ui/entry_animation';
import { Text } from '../../platform/ui/text';
import { TeamListCubit } from '../../state/addtask_team';

// A new member pops into the list at the usual ease.
const POP_IN = Easing.inOut(Easing.ease);

/**
 * One member of the team under composition, with a button that removes it; marked when the
 * member is in no project with the user yet, and so will be invited.
 */
export function UserItem({
  member,
  index,
  invited = false,
}: {
  member: TeamMember;
  /**
   * Used for the test ids alone; removal goes by email, so a position that shifts after an earlier
   * removal does not matter.
   */
  index: number;
  /**
   * Decided by the caller, as the row does not look the member up; when left out, no mark is
   * drawn.
   */
  invited?: boolean;
}) {
  const theme = useAppTheme();
  const team = useCubit(TeamListCubit);
  return (
    <EntryAnimation
      testID={`user_item.${index}`}
      duration={300}
      easing={POP_IN}
      scaleFrom={0.8}
      style={[styles.row, { backgroundColor: theme.card, borderColor: theme.border }]}
    >
      <View style={[styles.avatar, { backgroundColor: theme.primary }]}>
        <Text
          weight="bold"
          testID={`user_item.${index}.initials`}
          style={{ color: theme.onPrimary }}
        >
          {member.initials}
        </Text>
      </View>
      <View style={styles.texts}>
        <Text weight="bold" style={{ color: theme.text }} numberOfLines={1}>
          {member.name}
        </Text>
        <Text preset="caption" style={{ color: theme.mutedText }} numberOfLines={1}>
          {member.email}
        </Text>
        {invited ? (
          <View testID={`user_item.${index}.invited`} style={styles.mark}>
            <MaterialIcons name="outgoing-mail" size={14} color={theme.primary} />
            <Text preset="caption" weight="medium" style={{ color: theme.primary }}>
              Will be invited
            </Text>
          </View>
        ) : null}
      </View>
      <IconButton
        testID={`user_item.${index}.remove`}
        accessibilityLabel={`Remove ${member.email}`}
        icon={({ size }) => <MaterialIcons name="close" size={size} color={theme.danger} />}
        onPress={() => team.removeByEmail(member.email)}
      />
    </EntryAnimation>
  );
}

/**
 * The texts take the width left over by the avatar and the button, and name and email are cut to
 * one line, so a long address cannot push the button out. A radius of 20 on a 40 square makes the
 * avatar a circle.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    paddingLeft: 12,
    paddingVertical: 4,
    gap: 12,
  },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1 },
  mark: { flexDirection: 'row', alignItems: 'center', gap: 4 },
});
