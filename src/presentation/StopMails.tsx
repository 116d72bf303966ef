/*
 * Calls stopMorningMail when the page mounts and turns its outcome into a title, a body and one
 * button. A null outcome means the call is still running and shows the spinner. Retrying raises a
 * counter the effect depends on, so first and later tries take the same path.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useResetToRoute } from '../platform/navigation';
import { useAppTheme } from '../platform/theme';
import { Glyph } from '../platform/ui/glyph';
import { Text } from '../platform/ui/text';
import { STOP_TEXT, stopMorningMail, type StopOutcome } from '../state/stop_mail_state';

/**
 * The page a morning mail's "Stop these mails" link opens, signed in or not: it turns the mail
 * off as it opens, then says so, with the way into the app (or to try again).
 */
export function StopMailsPage({ token }: { token: string }) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const resetToRoute = useResetToRoute();
  const [outcome, setOutcome] = useState<StopOutcome | null>(null);
  // Each try is one call; a new try (Try again) clears the outcome before it starts.
  const [attempt, setAttempt] = useState(0);
  // Runs on mount and again when the token or the attempt number changes; other renders, such as
  // the one that shows the outcome, send no new call.
  useEffect(() => {
    // Each run has its own flag. Cleanup doesn't cancel the call, but it makes a late answer from
    // an earlier run or an unmounted page be ignored.
    let live = true;
    void stopMorningMail(token).then((o) => live && setOutcome(o));
    return () => {
      live = false;
    };
  }, [token, attempt]);
  const retryNow = () => {
    // Back to null brings up the spinner and takes the button away, so a second tap can't start
    // another try meanwhile.
    setOutcome(null);
    // The number matters only by being different: going from 0 to 1 makes the effect run again
    // with the same token.
    setAttempt((n) => n + 1);
  };

  const text = outcome === null ? null : STOP_TEXT[outcome];
  // Only a failed call offers another try. Every other outcome, a refused token included, gets the
  // button that resets to the Root route.
  const retry = outcome === 'failed';
  // Mail that was already off is drawn like mail just stopped, with the info glyph in the accent
  // colour, so opening the link twice doesn't look like an error. The remaining outcomes get the
  // error glyph and colour.
  return (
    <View
      testID="stop_mails.screen"
      style={[styles.page, { backgroundColor: theme.background, paddingTop: insets.top + 48 }]}
    >
      {text === null ? (
        <>
          <ActivityIndicator color={theme.accent} size="large" />
          <Text style={[styles.body, { color: theme.mutedText }]}>
            Stopping your morning mails…
          </Text>
        </>
      ) : (
        <>
          <Glyph
            name={outcome === 'stopped' || outcome === 'already' ? 'info-outline' : 'error-outline'}
            size={48}
            color={outcome === 'stopped' || outcome === 'already' ? theme.accent : theme.error}
          />
          <Text
            preset="title"
            testID="stop_mails.title"
            accessibilityRole="header"
            style={[styles.title, { color: theme.text }]}
          >
            {text.title}
          </Text>
          <Text testID="stop_mails.body" style={[styles.body, { color: theme.mutedText }]}>
            {text.body}
          </Text>
          <Pressable
            testID={retry ? 'stop_mails.retry' : 'stop_mails.open_app'}
            accessibilityRole="button"
            onPress={retry ? retryNow : () => resetToRoute('Root')}
            style={({ pressed }) => [
              styles.button,
              { backgroundColor: theme.accent, opacity: pressed ? 0.8 : 1 },
            ]}
          >
            <Text weight="medium" style={{ color: theme.onAccent }}>
              {retry ? 'Try again' : 'Open Orvane'}
            </Text>
          </Pressable>
        </>
      )}
    </View>
  );
}

/**
 * Text is centred line by line, since a message may wrap on a narrow screen.
 */
const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', paddingHorizontal: 32, gap: 16 },
  title: { textAlign: 'center' },
  body: { lineHeight: 22, textAlign: 'center' },
  button: { marginTop: 8, borderRadius: 12, paddingHorizontal: 28, paddingVertical: 12 },
});
