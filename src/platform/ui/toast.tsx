import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '../theme';
import { Text } from './text';

interface ToastApi {
  /** Shows a short message near the bottom for a couple of seconds; a newer one replaces it. */
  show: (text: string) => void;
}

const ToastContext = createContext<ToastApi | null>(null);

/** How long a toast stays, fades excluded. */
export const TOAST_MS = 2000;
const FADE_MS = 150;

interface Message {
  id: number;
  text: string;
}

let nextId = 1;

/**
 * Hosts the toasts of everything below it. Drawn by the app itself, so it looks and behaves the
 * same on phones and on the web; it never takes a touch.
 */
export function ToastHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<Message | null>(null);
  const show = useCallback((text: string) => setMessage({ id: nextId++, text }), []);
  const api = useMemo(() => ({ show }), [show]);
  const hide = useCallback((id: number) => setMessage((m) => (m?.id === id ? null : m)), []);
  return (
    <ToastContext.Provider value={api}>
      <View style={styles.fill}>
        {children}
        {message ? <Toast key={message.id} message={message} onEnd={hide} /> : null}
      </View>
    </ToastContext.Provider>
  );
}

function Toast({ message, onEnd }: { message: Message; onEnd: (id: number) => void }) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const run = Animated.sequence([
      Animated.timing(opacity, { toValue: 1, duration: FADE_MS, useNativeDriver: false }),
      Animated.delay(TOAST_MS),
      Animated.timing(opacity, { toValue: 0, duration: FADE_MS, useNativeDriver: false }),
    ]);
    run.start(({ finished }) => {
      if (finished) onEnd(message.id);
    });
    return () => run.stop();
  }, [opacity, message.id, onEnd]);
  return (
    <View
      pointerEvents="none"
      style={[StyleSheet.absoluteFill, styles.place, { paddingBottom: insets.bottom + 140 }]}
    >
      <Animated.View
        testID="toast"
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        style={[styles.toast, { backgroundColor: theme.toast, opacity }]}
      >
        <Text preset="body" style={[styles.text, { color: theme.onToast }]}>
          {message.text}
        </Text>
      </Animated.View>
    </View>
  );
}

export function useToast(): ToastApi {
  const api = useContext(ToastContext);
  if (!api) throw new Error('No ToastHost above this screen');
  return api;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // Above the home shell's floating bar.
  place: { justifyContent: 'flex-end', alignItems: 'center', zIndex: 2000 },
  toast: {
    maxWidth: '85%',
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  text: { textAlign: 'center' },
});
