import { useRef } from 'react';
import {
  ActivityIndicator,
  Platform,
  RefreshControl,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { useAppTheme } from '../theme';

/** How far a finger drags down from the top before letting go reads again. */
const PULL = 70;

interface TouchLike {
  pageY?: number;
  touches?: ArrayLike<{ pageY: number }>;
  changedTouches?: ArrayLike<{ pageY: number }>;
}

const yOf = (e: GestureResponderEvent, list: 'touches' | 'changedTouches') => {
  const native = e.nativeEvent as unknown as TouchLike;
  return native[list]?.[0]?.pageY ?? native.pageY ?? 0;
};

/**
 * Pull-to-refresh for a scroll view: the platform's own control on phones; in a browser, where
 * it does nothing, a drag down from the top does the same and a spinner shows above the content.
 * Spread `scrollProps` on the scroll view (call `onScroll` from one of its own, if it has one)
 * and place `indicator` above it.
 */
export function usePullToRefresh(refreshing: boolean, onRefresh: () => void, testID: string) {
  const theme = useAppTheme();
  const atTop = useRef(true);
  const from = useRef<number | null>(null);
  const refreshControl = (
    <RefreshControl
      testID={testID}
      refreshing={refreshing}
      onRefresh={onRefresh}
      colors={[theme.primary]}
      tintColor={theme.primary}
    />
  );
  if (Platform.OS !== 'web') return { scrollProps: { refreshControl }, indicator: null };
  const indicator = refreshing ? (
    <View testID={`${testID}.spinner`} style={styles.indicator}>
      <ActivityIndicator color={theme.primary} />
    </View>
  ) : null;
  return {
    indicator,
    scrollProps: {
      onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => {
        atTop.current = e.nativeEvent.contentOffset.y <= 0;
      },
      onTouchStart: (e: GestureResponderEvent) => {
        from.current = atTop.current ? yOf(e, 'touches') : null;
      },
      onTouchEnd: (e: GestureResponderEvent) => {
        if (from.current !== null && yOf(e, 'changedTouches') - from.current > PULL) onRefresh();
        from.current = null;
      },
    },
  };
}

const styles = StyleSheet.create({
  indicator: { alignItems: 'center', paddingVertical: 8 },
});
