import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../platform/theme';

export function LoginScreen() {
  const theme = useAppTheme();
  return (
    <View testID="login.screen" style={[styles.screen, { backgroundColor: theme.background }]}>
      <Text style={{ color: theme.text }}>Sign in</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
