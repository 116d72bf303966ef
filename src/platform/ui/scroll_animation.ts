import { useCallback, useEffect, useRef, type RefObject } from 'react';
import { Animated, type EasingFunction } from 'react-native';

/** What the animation drives: a ScrollView or a FlatList. */
export interface Scrollable {
  scrollTo(options: { x?: number; y?: number; animated?: boolean }): void;
}

/**
 * A vertical scroll to an offset with a chosen length and curve, which `scrollTo({ animated })`
 * does not offer. Every step is a plain scroll, so the view's scroll listener sees the whole way.
 * A new run replaces the one under way; unmounting stops it.
 */
export function useAnimatedScroll(
  target: RefObject<Scrollable | null>,
): (from: number, to: number, duration: number, easing: EasingFunction) => void {
  const running = useRef<Animated.CompositeAnimation | null>(null);
  useEffect(() => () => running.current?.stop(), []);
  return useCallback(
    (from, to, duration, easing) => {
      running.current?.stop();
      const position = new Animated.Value(from);
      position.addListener(({ value }) => target.current?.scrollTo({ y: value, animated: false }));
      const animation = Animated.timing(position, {
        toValue: to,
        duration,
        easing,
        // Each step is handed to JS code, so the native driver cannot run it.
        useNativeDriver: false,
      });
      running.current = animation;
      animation.start(() => {
        position.removeAllListeners();
        if (running.current === animation) running.current = null;
      });
    },
    [target],
  );
}
