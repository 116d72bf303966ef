import { StyleSheet, View } from 'react-native';

import { useAppTheme } from '../platform/theme';

/** The task tab: a placeholder until the projects' screens land. */
export function TaskScreen() {
  const theme = useAppTheme();
  return (
    <View testID="task_tab.screen" style={[styles.fill, { backgroundColor: theme.background }]} />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
