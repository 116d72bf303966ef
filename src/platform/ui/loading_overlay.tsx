import { usePreventRemove } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useAppTheme } from '../theme';

/**
 * Covers the screen with a spinner while `visible`: it takes every touch, and the back arrow, the
 * system back action and the back gesture do nothing until it is hidden.
 */
export function LoadingOverlay({
  visible,
  children,
  testID = 'loading_overlay',
}: {
  visible: boolean;
  children: ReactNode;
  testID?: string;
}) {
  const theme = useAppTheme();
  usePreventRemove(visible, () => undefined);
  return (
    <View style={styles.fill}>
      {children}
      {visible ? (
        <View
          testID={testID}
          style={[StyleSheet.absoluteFill, styles.cover, { backgroundColor: theme.overlay }]}
          onStartShouldSetResponder={() => true}
          onMoveShouldSetResponder={() => true}
          accessibilityViewIsModal
        >
          <ActivityIndicator size="large" color={theme.primary} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  cover: { alignItems: 'center', justifyContent: 'center', zIndex: 1000 },
});
