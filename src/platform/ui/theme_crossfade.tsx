import { Component, type ReactNode } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

const DURATION = 200;
const NATIVE_DRIVER = Platform.OS !== 'web' && process.env.NODE_ENV !== 'test';

interface Props {
  dark: boolean;
  /** The screen background of the look in force. */
  background: string;
  children: ReactNode;
}

interface State {
  /** The old background, fading out over the new look (where the old screen cannot be copied). */
  veil: string | null;
}

interface Snapshot {
  background: string;
  picture: HTMLElement | null;
}

/**
 * Crossfades the whole screen from the old look to the new one over 200 ms. On the web the old
 * screen is copied just before it changes and fades out above the new one; on a phone a veil of
 * the old background does, so nothing jumps from one look to the other.
 */
export class ThemeCrossfade extends Component<Props, State> {
  override state: State = { veil: null };
  private readonly opacity = new Animated.Value(0);
  private content: unknown = null;
  private overlay: unknown = null;

  override getSnapshotBeforeUpdate(prev: Props): Snapshot | null {
    if (prev.dark === this.props.dark) return null;
    return { background: prev.background, picture: copyOfWebView(this.content) };
  }

  override componentDidUpdate(_prev: Props, _state: State, snapshot: Snapshot | null): void {
    if (snapshot === null) return;
    this.opacity.stopAnimation();
    const host = webElement(this.overlay);
    if (snapshot.picture !== null && host !== null) {
      host.replaceChildren(snapshot.picture);
      keepScrollOffsets(webElement(this.content), snapshot.picture);
    } else {
      this.setState({ veil: snapshot.background });
    }
    this.opacity.setValue(1);
    Animated.timing(this.opacity, {
      toValue: 0,
      duration: DURATION,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: NATIVE_DRIVER,
    }).start(({ finished }) => {
      if (!finished) return;
      webElement(this.overlay)?.replaceChildren();
      if (this.state.veil !== null) this.setState({ veil: null });
    });
  }

  override componentWillUnmount(): void {
    this.opacity.stopAnimation();
  }

  override render() {
    const { veil } = this.state;
    return (
      <View style={[styles.fill, { backgroundColor: this.props.background }]}>
        <View
          style={styles.fill}
          ref={(v) => {
            this.content = v;
          }}
        >
          {this.props.children}
        </View>
        <Animated.View
          testID="theme_crossfade"
          pointerEvents="none"
          aria-hidden
          ref={(v: unknown) => {
            this.overlay = v;
          }}
          style={[
            StyleSheet.absoluteFill,
            { opacity: this.opacity, backgroundColor: veil ?? 'transparent' },
          ]}
        />
      </View>
    );
  }
}

function webElement(view: unknown): HTMLElement | null {
  if (Platform.OS !== 'web' || typeof HTMLElement === 'undefined') return null;
  return view instanceof HTMLElement ? view : null;
}

/** A still copy of the screen as it is now, with nothing in it that tests or readers could find. */
function copyOfWebView(view: unknown): HTMLElement | null {
  const element = webElement(view);
  if (element === null) return null;
  const copy = element.cloneNode(true) as HTMLElement;
  for (const node of [copy, ...copy.querySelectorAll<HTMLElement>('*')]) {
    node.removeAttribute('id');
    node.removeAttribute('data-testid');
  }
  copy.style.position = 'absolute';
  copy.style.inset = '0';
  return copy;
}

/** A copy starts scrolled to the top; it should show what the user was looking at. */
function keepScrollOffsets(original: HTMLElement | null, copy: HTMLElement): void {
  if (original === null) return;
  const from = original.querySelectorAll<HTMLElement>('*');
  const to = copy.querySelectorAll<HTMLElement>('*');
  from.forEach((node, i) => {
    const target = to[i];
    if (target === undefined || (node.scrollTop === 0 && node.scrollLeft === 0)) return;
    target.scrollTop = node.scrollTop;
    target.scrollLeft = node.scrollLeft;
  });
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
