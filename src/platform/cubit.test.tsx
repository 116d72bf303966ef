/*
 * Exercises the state holder class and its React hooks, from bare emits to provider scopes nested
 * in one tree. Two small holder classes count their constructions in static fields, which is how
 * the cases tell a shared or lazily made instance from a fresh one. Components declared inside the
 * cases copy the holder they look up into an outer variable, so that the case can emit on it or
 * inspect it after rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import {
  Cubit,
  CubitProvider,
  provide,
  useAppWideCubits,
  useCubit,
  useCubitListener,
  useCubitState,
} from './cubit';

class Counter extends Cubit<number> {
  static made = 0;
  constructor() {
    super(0);
    Counter.made++;
  }
}
class Other extends Cubit<string> {
  static made = 0;
  constructor() {
    super('');
    Other.made++;
  }
}

function Shows() {
  const n = useCubitState(Counter);
  return <Text testID="n">{n}</Text>;
}

describe('state holders', () => {
  // The counts are static and so outlive a case; the exact numbers expected below hold only when
  // each case starts from zero.
  beforeEach(() => {
    Counter.made = 0;
    Other.made = 0;
  });

  it('notifies every emit, equal values included', () => {
    const c = new Counter();
    const seen: number[] = [];
    c.subscribe((s) => seen.push(s));
    c.emit(1);
    c.emit(1);
    expect(seen).toEqual([1, 1]);
    c.close();
    expect(() => c.emit(2)).toThrow();
  });

  it('makes a holder at its first lookup only, and shares it below the provider', () => {
    const cubits = [provide(Counter, () => new Counter()), provide(Other, () => new Other())];
    render(
      <CubitProvider providers={cubits}>
        <Shows />
        <Shows />
      </CubitProvider>,
    );
    expect(Counter.made).toBe(1);
    // No component looks this class up, so its factory never runs although it is registered.
    expect(Other.made).toBe(0);
  });

  it('redraws watchers and tells listeners of each emit', () => {
    let counter!: Counter;
    const heard: number[] = [];
    function Probe() {
      counter = useCubit(Counter);
      useCubitListener(Counter, (s) => heard.push(s));
      return <Shows />;
    }
    render(
      <CubitProvider providers={[provide(Counter, () => new Counter())]}>
        <Probe />
      </CubitProvider>,
    );
    act(() => counter.emit(5));
    // The second 5 leaves the state as it was but moves the version from 1 to 2, and the version
    // is the snapshot the watcher compares. The initial 0 is missing from `heard` because
    // subscribing does not replay the current state.
    act(() => counter.emit(5));
    expect(screen.getByTestId('n')).toHaveTextContent('5');
    expect(heard).toEqual([5, 5]);
  });

  it('closes a screen-level holder when its provider goes away', () => {
    let counter!: Counter;
    function Inner() {
      counter = useCubit(Counter);
      return null;
    }
    function Host() {
      const [on, setOn] = useState(true);
      return (
        <>
          <Pressable testID="toggle" onPress={() => setOn(false)} />
          {on ? (
            <CubitProvider providers={[provide(Counter, () => new Counter())]}>
              <Inner />
            </CubitProvider>
          ) : null}
        </>
      );
    }
    render(<Host />);
    expect(counter.isClosed).toBe(false);
    fireEvent.press(screen.getByTestId('toggle'));
    expect(counter.isClosed).toBe(true);
  });

  it('keeps the holders a page adds app-wide, one for every page, unless a scope has its own', () => {
    const added = [provide(Counter, () => new Counter())];
    const seen: Counter[] = [];
    function Page() {
      useAppWideCubits(added);
      seen.push(useCubit(Counter));
      return null;
    }
    // Made by the test itself, so it accounts for one of the two constructions counted at the end;
    // the app-wide holder is the other.
    const own = new Counter();
    function App({ pages }: { pages: number }) {
      return (
        <CubitProvider providers={[provide(Other, () => new Other())]}>
          {/* Each page under a provider of its own, holding nothing of these. */}
          {Array.from({ length: pages }, (_, i) => (
            <CubitProvider key={i} providers={[]}>
              <Page />
            </CubitProvider>
          ))}
          <CubitProvider providers={[provide(Counter, () => own)]}>
            <Page />
          </CubitProvider>
        </CubitProvider>
      );
    }
    const { rerender } = render(<App pages={1} />);
    // The added page finds the class already provided through its parent scopes, so it neither
    // replaces the registration nor makes a second holder.
    rerender(<App pages={2} />);
    // Every render of a page pushes an entry, so `seen` holds repeats; what matters is that all
    // those outside the inner scope are one object.
    const [first, ...rest] = seen.filter((c) => c !== own);
    expect(rest.every((c) => c === first)).toBe(true);
    expect(seen).toContain(own);
    expect(Counter.made).toBe(2);
  });

  it('fails clearly when no provider is above', () => {
    // React also reports an error thrown while rendering to the console, which would clutter the
    // test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Shows />)).toThrow('No provider of Counter');
  });
});
