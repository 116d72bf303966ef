import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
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

/** How far a finger or the mouse drags down from the top before letting go reads again. */
const PULL = 70;
/** The list follows a drag at half its length, up to this far. */
const MOST_SHOWN = 90;

interface TouchLike {
  pageY?: number;
  touches?: ArrayLike<{ pageY: number }>;
  changedTouches?: ArrayLike<{ pageY: number }>;
}

const yOf = (e: GestureResponderEvent, list: 'touches' | 'changedTouches') => {
  const native = e.nativeEvent as unknown as TouchLike;
  return native[list]?.[0]?.pageY ?? native.pageY ?? 0;
};

interface PointerLike {
  pointerType?: string;
  button?: number;
  clientY?: number;
}

/**
 * Pull-to-refresh for a scroll view: the platform's own control on phones; in a browser, where
 * it does nothing, a drag down from the top (a finger's, or the mouse's with its button held)
 * does the same: the list follows the drag, and a spinner shows above the content while it reads.
 * Spread `scrollProps` on the scroll view (call `onScroll` from one of its own, if it has one)
 * and place `indicator` above it.
 */
export function usePullToRefresh(refreshing: boolean, onRefresh: () => void, testID: string) {
  const theme = useAppTheme();
  const atTop = useRef(true);
  const from = useRef<number | null>(null);
  const [pulled, setPulled] = useState(0);
  const latestRefresh = useRef(onRefresh);
  useEffect(() => {
    latestRefresh.current = onRefresh;
  });
  const stopMouse = useRef<(() => void) | null>(null);
  useEffect(() => () => stopMouse.current?.(), []);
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
  const shown = (distance: number) => setPulled(Math.min(MOST_SHOWN, Math.max(0, distance / 2)));

  // The mouse is followed on the window, so that the drag goes on outside the list; a drag far
  // enough to read is no click on what it started on.
  const startMouse = (startY: number) => {
    stopMouse.current?.();
    let distance = 0;
    const move = (e: PointerEvent) => {
      distance = e.clientY - startY;
      shown(distance);
      // A drag of the list, not a selection of its text.
      window.getSelection()?.removeAllRanges();
    };
    const up = (e: PointerEvent) => {
      distance = e.clientY - startY;
      stop();
      if (distance > PULL) {
        window.addEventListener('click', swallow, { capture: true, once: true });
        setTimeout(() => window.removeEventListener('click', swallow, { capture: true }), 0);
        latestRefresh.current();
      }
    };
    const swallow = (e: MouseEvent) => e.stopPropagation();
    const stop = () => {
      document.body.style.userSelect = selecting;
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', stop);
      stopMouse.current = null;
      setPulled(0);
    };
    const selecting = document.body.style.userSelect;
    document.body.style.userSelect = 'none';
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', stop);
    stopMouse.current = stop;
  };

  const indicator =
    refreshing || pulled > 0 ? (
      <View
        testID={refreshing ? `${testID}.spinner` : `${testID}.pull`}
        style={[styles.indicator, pulled > 0 && { height: Math.max(pulled, 40) }]}
      >
        {refreshing ? (
          <ActivityIndicator color={theme.primary} />
        ) : (
          <MaterialIcons
            name={pulled * 2 > PULL ? 'refresh' : 'arrow-downward'}
            size={24}
            color={theme.primary}
          />
        )}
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
      onTouchMove: (e: GestureResponderEvent) => {
        if (from.current !== null) shown(yOf(e, 'touches') - from.current);
      },
      onTouchEnd: (e: GestureResponderEvent) => {
        if (from.current !== null && yOf(e, 'changedTouches') - from.current > PULL) onRefresh();
        from.current = null;
        setPulled(0);
      },
      onPointerDown: (e: { nativeEvent: unknown }) => {
        const native = e.nativeEvent as PointerLike;
        if (native.pointerType !== 'mouse' || native.button !== 0 || !atTop.current) return;
        startMouse(native.clientY ?? 0);
      },
    },
  };
}

const styles = StyleSheet.create({
  indicator: { alignItems: 'center', justifyContent: 'center', paddingVertical: 8 },
});
