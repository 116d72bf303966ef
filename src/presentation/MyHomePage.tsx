import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../platform/theme';

export function MyHomePage() {
  const theme = useAppTheme();
  return (
    <View testID="home_shell.screen" style={[styles.screen, { backgroundColor: theme.background }]}>
      <Text style={{ color: theme.text }}>Home</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
