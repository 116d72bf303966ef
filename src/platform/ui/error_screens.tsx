/*
 * Draws a full-page message for two kinds of failure: one before the app is up, and one while its
 * screens are drawn. The start-up page depends only on its props and the device's colour scheme.
 * The boundary keeps the caught error and a restart counter in its state: an error switches it to
 * the crash page, whose button clears the error and raises the counter. Both pages turn a thrown
 * value into text in the same way.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useColorScheme, View } from 'react-native';

import type { SettingProblem } from '../config';
import { darkTheme, lightTheme, useAppTheme, type AppTheme } from '../theme';
import { log } from '../log';

/**
 * Shown instead of the app when it cannot start. It runs before fonts and the theme mode are
 * read, so it uses system type and follows the device's light or dark setting.
 */
export function StartupErrorScreen({
  problems,
  error,
}: {
  /**
   * A list with entries takes precedence: `error` is drawn only when `problems` is empty.
   */
  problems: readonly SettingProblem[];
  error?: unknown;
}) {
  const theme = useColorScheme() === 'dark' ? darkTheme : lightTheme;
  return (
    <ScrollView
      testID="startup_error"
      style={{ backgroundColor: theme.background }}
      contentContainerStyle={styles.page}
    >
      <Text style={[styles.title, { color: theme.text }]}>Orvane cannot start</Text>
      {problems.length > 0 ? (
        <>
          <Text style={[styles.body, { color: theme.text }]}>
            The app was built with settings it cannot use. Correct them and build it again:
          </Text>
          {problems.map((p) => (
            <View key={p.setting} style={[styles.item, { borderColor: theme.border }]}>
              <Text style={[styles.setting, { color: theme.error }]}>{p.setting}</Text>
              <Text style={[styles.body, { color: theme.text }]}>{p.problem}</Text>
            </View>
          ))}
        </>
      ) : (
        <Text style={[styles.body, { color: theme.text }]}>{errorText(error)}</Text>
      )}
    </ScrollView>
  );
}

/** Catches a failure while drawing the screens below and offers to start them again. */
export class ErrorBoundary extends Component<
  { children: ReactNode },
  { error: unknown; attempt: number }
> {
  /**
   * A null `error` means that the children are drawn.
   */
  override state = { error: null as unknown, attempt: 0 };

  /**
   * React merges this into the state before drawing again, so `attempt` keeps its value through a
   * failure.
   */
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  /**
   * Logging waits for this method because React expects getDerivedStateFromError to be free of
   * side effects.
   */
  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    log.error('A screen failed to draw', error, info.componentStack);
  }

  /**
   * An arrow field, so `this` holds when the crash page calls it as a plain callback. Both values
   * change in one update: after a first failure { error, attempt: 0 } becomes { error: null,
   * attempt: 1 }, and the children return under a new key.
   */
  private readonly _restart = () => this.setState((s) => ({ error: null, attempt: s.attempt + 1 }));

  override render(): ReactNode {
    if (this.state.error !== null)
      return <CrashScreen error={this.state.error} onRestart={this._restart} />;
    // A new key after a restart draws everything below afresh.
    return (
      <View key={this.state.attempt} style={styles.fill}>
        {this.props.children}
      </View>
    );
  }
}

/**
 * A component of its own because it reads the theme through a hook, which the boundary, being a
 * class, cannot call.
 */
function CrashScreen({ error, onRestart }: { error: unknown; onRestart: () => void }) {
  const theme: AppTheme = useAppTheme();
  return (
    <View testID="crash" style={[styles.page, styles.fill, { backgroundColor: theme.background }]}>
      <Text style={[styles.title, { color: theme.text }]}>Something went wrong</Text>
      <Text testID="crash.message" style={[styles.body, { color: theme.mutedText }]}>
        {errorText(error)}
      </Text>
      <Pressable
        testID="crash.restart"
        accessibilityRole="button"
        onPress={onRestart}
        style={[styles.button, { backgroundColor: theme.primary }]}
      >
        <Text style={[styles.buttonText, { color: theme.onAppBar }]}>Start again</Text>
      </Pressable>
    </View>
  );
}

/**
 * Any value can be thrown, not just an Error. An Error with an empty message gives its name, so
 * new TypeError('') reads "TypeError", and a thrown string is shown as it is.
 */
function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * `page` grows rather than having a fixed height: a short start-up message is centred, while a
 * long list of problems can outgrow the view and scroll.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flexGrow: 1, justifyContent: 'center', padding: 24, gap: 12 },
  title: { fontSize: 22, fontWeight: '700' },
  body: { fontSize: 15, lineHeight: 22 },
  item: { borderLeftWidth: 3, paddingLeft: 12, gap: 2 },
  setting: { fontSize: 14, fontWeight: '700', fontFamily: 'monospace' },
  button: { alignSelf: 'flex-start', borderRadius: 12, paddingHorizontal: 20, paddingVertical: 12 },
  buttonText: { fontSize: 16, fontWeight: '600' },
});
