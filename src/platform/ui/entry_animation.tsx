import { useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Platform,
  type EasingFunction,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

export type EntrySide = 'left' | 'right' | 'top' | 'bottom';

/** The screens' usual curve: quick start, soft landing. */
export const ENTRY_EASING: EasingFunction = Easing.bezier(0.25, 0.46, 0.45, 0.94);

/** The standard ease: a gentle start, a quicker middle, a long soft landing. */
export const EASE: EasingFunction = Easing.bezier(0.25, 0.1, 0.25, 1);

// Web has no native animation driver, and under jest the native one never reports the motion back
// to the rendered views, so tests would see them stay hidden.
const NATIVE_DRIVER = Platform.OS !== 'web' && process.env.NODE_ENV !== 'test';

export interface EntryAnimationProps {
  children?: ReactNode;
  /** Wait before starting, in ms. */
  delay?: number;
  /** Length of the motion, in ms. */
  duration?: number;
  /** Curve of both the fade and the motion. */
  easing?: EasingFunction;
  /** The side the content slides in from; none: it does not slide. */
  from?: EntrySide;
  /** How far away it starts, in units. */
  offset?: number;
  /** The scale it grows from (0 is from nothing); none: it does not grow. */
  scaleFrom?: number;
  /** Place in a list: the entry waits `index × stagger` ms more. */
  index?: number;
  stagger?: number;
  /** False shows the content in place at once, e.g. for list entries redrawn after a reload. */
  animate?: boolean;
  /** Called when the entry has run to its end (not when cut short by unmounting). */
  onFinish?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * Fades its content in once, when first shown, while sliding it in from a side and/or growing it.
 * The parameters are read when it is first shown: later changes do not restart it, so an inline
 * curve or callback is safe. Unmounting stops it.
 */
export function EntryAnimation({
  children,
  delay = 0,
  duration = 500,
  easing = ENTRY_EASING,
  from,
  offset = 40,
  scaleFrom,
  index = 0,
  stagger = 0,
  animate = true,
  onFinish,
  style,
  testID,
}: EntryAnimationProps) {
  const [run] = useState(() => ({
    delay: delay + index * stagger,
    duration,
    easing,
    animate,
    onFinish,
  }));
  const [progress] = useState(() => new Animated.Value(animate ? 0 : 1));
  useEffect(() => {
    if (!run.animate) return;
    const animation = Animated.timing(progress, {
      toValue: 1,
      delay: run.delay,
      duration: run.duration,
      easing: run.easing,
      useNativeDriver: NATIVE_DRIVER,
    });
    animation.start(({ finished }) => {
      if (finished) run.onFinish?.();
    });
    return () => animation.stop();
  }, [progress, run]);

  const start = from === 'left' || from === 'top' ? -offset : offset;
  const moved = progress.interpolate({ inputRange: [0, 1], outputRange: [start, 0] });
  const slide =
    from === undefined
      ? []
      : from === 'left' || from === 'right'
        ? [{ translateX: moved }]
        : [{ translateY: moved }];
  const grow =
    scaleFrom === undefined
      ? []
      : [{ scale: progress.interpolate({ inputRange: [0, 1], outputRange: [scaleFrom, 1] }) }];
  return (
    <Animated.View
      testID={testID}
      style={[style, { opacity: progress, transform: [...slide, ...grow] }]}
    >
      {children}
    </Animated.View>
  );
}
