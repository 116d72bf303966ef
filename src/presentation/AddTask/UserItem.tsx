import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useState } from 'react';
import { Animated, Platform, StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import type { TeamMember } from '../../data_class/team_member';
import { useCubit } from '../../platform/cubit';
import { poppins } from '../../platform/fonts';
import { useAppTheme } from '../../platform/theme';
import { TeamListCubit } from '../../state/addtask_state';

/** One member of the team under composition, with a button that removes it. */
export function UserItem({ member, index }: { member: TeamMember; index: number }) {
  const theme = useAppTheme();
  const team = useCubit(TeamListCubit);
  const [shown] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(shown, {
      toValue: 1,
      duration: 300,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [shown]);
  const scale = shown.interpolate({ inputRange: [0, 1], outputRange: [0.8, 1] });
  return (
    <Animated.View
      testID={`user_item.${index}`}
      style={[
        styles.row,
        { backgroundColor: theme.card, borderColor: theme.border },
        { opacity: shown, transform: [{ scale }] },
      ]}
    >
      <View style={[styles.avatar, { backgroundColor: theme.primary }]}>
        <Text testID={`user_item.${index}.initials`} style={styles.initials}>
          {member.initials}
        </Text>
      </View>
      <View style={styles.texts}>
        <Text style={[styles.name, { color: theme.text }]} numberOfLines={1}>
          {member.name}
        </Text>
        <Text style={[styles.email, { color: theme.mutedText }]} numberOfLines={1}>
          {member.email}
        </Text>
      </View>
      <IconButton
        testID={`user_item.${index}.remove`}
        accessibilityLabel={`Remove ${member.email}`}
        icon={({ size }) => <MaterialIcons name="close" size={size} color="#E53935" />}
        onPress={() => team.removeByEmail(member.email)}
      />
    </Animated.View>
  );
}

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
  initials: { fontFamily: poppins(700), fontSize: 16, color: '#FFFFFF' },
  texts: { flex: 1 },
  name: { fontFamily: poppins(700), fontSize: 15 },
  email: { fontFamily: poppins(), fontSize: 12 },
});
