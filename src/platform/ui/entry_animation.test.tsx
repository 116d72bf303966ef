/*
 * Drives the entry animation with a fake clock and reads the style at chosen moments: before the
 * start, after the end, and after a redraw or unmount midway. Checks after the end leave some
 * spare milliseconds, so they do not hang on the exact last frame.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Easing, Text } from 'react-native';

import { EntryAnimation, type EntryAnimationProps } from './entry_animation';

// It needs no theme or page, so it renders bare.
beforeEach(() => jest.useFakeTimers());
// Gives the real clock back, so that the fake one does not outlast its test.
afterEach(() => jest.useRealTimers());

/**
 * The props are spread last, so a test can replace the linear easing.
 */
const entry = (props: EntryAnimationProps) => (
  <EntryAnimation testID="entry" easing={Easing.linear} {...props}>
    <Text>content</Text>
  </EntryAnimation>
);

/**
 * Wrapped in `act` so that updates caused by the timers are applied before the next check.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const shown = () => screen.getByTestId('entry');

describe('the entry animation', () => {
  it.each([
    ['left', { translateX: -40 }, { translateX: 0 }],
    ['right', { translateX: 40 }, { translateX: 0 }],
    ['top', { translateY: -40 }, { translateY: 0 }],
    ['bottom', { translateY: 40 }, { translateY: 0 }],
  ] as const)('from the %s: starts hidden and away, ends visible in place', (from, away, home) => {
    const onFinish = jest.fn();
    render(entry({ delay: 300, duration: 300, from, onFinish }));
    expect(shown()).toHaveStyle({ opacity: 0, transform: [away] });
    // Still inside the delay of 300. The next step brings the clock to 700, past the end at 300 +
    // 300 = 600.
    advance(250);
    expect(shown()).toHaveStyle({ opacity: 0 });
    advance(450);
    expect(shown()).toHaveStyle({ opacity: 1, transform: [home] });
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it('grows from the given scale, alone or with a slide', () => {
    render(entry({ from: 'bottom', offset: 50, scaleFrom: 0 }));
    expect(shown()).toHaveStyle({ transform: [{ translateY: 50 }, { scale: 0 }] });
    advance(600);
    expect(shown()).toHaveStyle({ opacity: 1, transform: [{ translateY: 0 }, { scale: 1 }] });
  });

  it('staggers list entries by their index', () => {
    render(entry({ index: 3, stagger: 62, duration: 375 }));
    // The entry waits 3 * 62 = 186 ms, so at 176 it is still hidden; the next step reaches 581,
    // past the end at 186 + 375 = 561.
    advance(3 * 62 - 10);
    expect(shown()).toHaveStyle({ opacity: 0 });
    advance(10 + 375 + 20);
    expect(shown()).toHaveStyle({ opacity: 1 });
  });

  it('keeps its first timing when redrawn with new parameters', () => {
    const view = render(entry({ delay: 100, duration: 200 }));
    advance(200);
    // Redrawn at 200, midway through a run that ends at 300. By 350 it must be fully visible,
    // which a delay of 5000 would prevent.
    view.rerender(entry({ delay: 5000, duration: 5000, easing: Easing.linear }));
    advance(150);
    expect(shown()).toHaveStyle({ opacity: 1 });
  });

  it('shows at once when told not to animate', () => {
    render(entry({ delay: 1000, from: 'left', animate: false }));
    expect(shown()).toHaveStyle({ opacity: 1, transform: [{ translateX: 0 }] });
  });

  it('stops when unmounted before its end', () => {
    const onFinish = jest.fn();
    const view = render(entry({ duration: 500, onFinish }));
    advance(200);
    view.unmount();
    // Goes well past the planned end at 500, so a run that had survived the unmount would have
    // called `onFinish`.
    advance(1000);
    expect(onFinish).not.toHaveBeenCalled();
  });
});
