import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { poppins } from '../platform/fonts';
import { usePush } from '../platform/navigation';
import { useAsyncProvider } from '../platform/providers';
import { useAppTheme } from '../platform/theme';
import { LargeIconButton } from '../platform/ui/large_icon_button';
import { signedInUserProvider } from '../state/home_state';
import { AddTaskScreen } from './AddTask';

export function HomeScreen() {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const push = usePush();
  const user = useAsyncProvider(signedInUserProvider);
  const name = user.status === 'data' ? (user.data?.name ?? '') : '';
  return (
    <View
      testID="home.screen"
      style={[styles.screen, { backgroundColor: theme.background, paddingTop: insets.top + 24 }]}
    >
      <Text style={[styles.greeting, { color: theme.mutedText }]}>Hello,</Text>
      <Text testID="home.user_name" style={[styles.name, { color: theme.text }]}>
        {name}
      </Text>
      <LargeIconButton
        testID="home.add"
        accessibilityLabel="New project"
        icon="add"
        tone="accent"
        size={60}
        onPress={() => void push(<AddTaskScreen />)}
        style={[styles.add, { bottom: 100 + insets.bottom }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, paddingHorizontal: 24 },
  greeting: { fontFamily: poppins(400), fontSize: 18 },
  name: { fontFamily: poppins(700), fontSize: 28 },
  add: { position: 'absolute', right: 24 },
});
