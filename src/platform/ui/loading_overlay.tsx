import { usePreventRemove } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useOnPageStack } from '../on_page_stack';
import { useAppTheme } from '../theme';
import { Text } from './text';

/**
 * Covers the screen with a spinner while `visible`: it takes every touch, and on a page stack the
 * back arrow, the system back action and the back gesture do nothing until it is hidden.
 */
export function LoadingOverlay({
  visible,
  children,
  label,
  testID = 'loading_overlay',
}: {
  visible: boolean;
  children: ReactNode;
  /** Says what is under way, below the spinner. */
  label?: string;
  testID?: string;
}) {
  const theme = useAppTheme();
  const onStack = useOnPageStack();
  return (
    <View style={styles.fill}>
      {onStack ? <HoldPage held={visible} /> : null}
      {children}
      {visible ? (
        <View
          testID={testID}
          style={[StyleSheet.absoluteFill, styles.cover, { backgroundColor: theme.overlay }]}
          onStartShouldSetResponder={() => true}
          onMoveShouldSetResponder={() => true}
          accessibilityViewIsModal
        >
          <View style={[styles.card, { backgroundColor: theme.surface }]}>
            <ActivityIndicator size="large" color={theme.primary} />
            {label ? (
              <Text weight="medium" style={{ color: theme.text }}>
                {label}
              </Text>
            ) : null}
          </View>
        </View>
      ) : null}
    </View>
  );
}

/** Keeps the page from being removed while `held`. */
function HoldPage({ held }: { held: boolean }) {
  usePreventRemove(held, () => undefined);
  return null;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  cover: { alignItems: 'center', justifyContent: 'center', zIndex: 1000 },
  card: {
    alignItems: 'center',
    gap: 12,
    paddingVertical: 20,
    paddingHorizontal: 28,
    borderRadius: 16,
  },
});
