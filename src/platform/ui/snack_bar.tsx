import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

interface SnackBarApi {
  /** Queues a transient bar at the bottom of the screen; bars show one at a time, in order. */
  show: (text: string) => void;
}

const SnackBarContext = createContext<SnackBarApi | null>(null);

const DURATION_MS = 4000;
// Longer messages (a failure and what to do about it) stay long enough to be read.
const READING_MS_PER_CHARACTER = 60;

interface Message {
  id: number;
  text: string;
}

let nextId = 1;

/** Hosts the snack bars of everything below it, above its content. */
export function SnackBarHost({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<readonly Message[]>([]);
  const show = useCallback((text: string) => {
    const message = { id: nextId++, text };
    setQueue((q) => [...q, message]);
  }, []);
  const api = useMemo(() => ({ show }), [show]);
  const current = queue[0];
  const dismiss = useCallback(() => {
    setQueue((q) => (q[0]?.id === current?.id ? q.slice(1) : q));
  }, [current?.id]);
  return (
    <SnackBarContext.Provider value={api}>
      <View style={styles.fill}>
        {children}
        {current ? (
          <Snackbar
            // A new key per message, so each gets its own full showing.
            key={current.id}
            testID="snack_bar"
            visible
            onDismiss={dismiss}
            duration={Math.max(DURATION_MS, current.text.length * READING_MS_PER_CHARACTER)}
          >
            {current.text}
          </Snackbar>
        ) : null}
      </View>
    </SnackBarContext.Provider>
  );
}

export function useSnackBar(): SnackBarApi {
  const api = useContext(SnackBarContext);
  if (!api) throw new Error('No SnackBarHost above this screen');
  return api;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
