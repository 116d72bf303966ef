/*
 * Shows a failed generation as a bordered panel: the first line of the message stands out, the
 * further lines follow as reasons, and below them sits either a retry button or a closing notice.
 * The message comes from the caller, while the attempt count is read from the retry cubit held by
 * the generation cubit, so the count does not depend on this panel staying mounted. A press first
 * counts the attempt and then starts the run again.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { useCubit, useWatch } from '../../platform/cubit';
import { useAppTheme, textFont } from '../../platform/theme';
import { Text } from '../../platform/ui/text';
import { MAX_ATTEMPTS } from '../../state/addtask_retry';
import { GenerateProjectCubit } from '../../state/addtask_state';

/** A generation failure with a bounded retry, counted across the retries of one brief. */
export function ErrorDisplay({ message }: { message: string }) {
  return <_ErrorDisplayContent message={message} />;
}

// Named function inside, so the hooks linter sees a component.
const _ErrorDisplayContent = function ErrorDisplayContent({ message }: { message: string }) {
  const theme = useAppTheme();
  const generation = useCubit(GenerateProjectCubit);
  const retryCubit = generation.retries;
  // The count picks the ending: at 0 the caption reads "Attempt 1", and once it reaches
  // MAX_ATTEMPTS the notice takes the button's place.
  const retry = useWatch(retryCubit);
  const onRetry = () => {
    // Counting is a call of its own, made before the run starts; it is what moves the panel
    // towards its limit.
    retryCubit.retry();
    // Not awaited, as the outcome comes back through the generation cubit's state and not through
    // this handler.
    void generation.retryGeneration();
  };
  // The failure, then on lines of their own what the user can do about it.
  const [failure, ...reasons] = message.split('\n');
  // A message "A\nB\nC" gives the failure A and the reasons B and C; a single line leaves no
  // reasons.
  return (
    <View style={styles.center}>
      <View
        testID="preview.error"
        style={[styles.box, { borderColor: theme.error, backgroundColor: theme.errorContainer }]}
      >
        <MaterialIcons name="error-outline" size={48} color={theme.error} />
        <View testID="preview.error.message" style={styles.lines}>
          <Text preset="label" weight="medium" style={[styles.message, { color: theme.error }]}>
            {failure}
          </Text>
          {reasons.map((reason, i) => (
            <Text
              key={i}
              testID="preview.error.reason"
              style={[styles.reason, { color: theme.text }]}
            >
              {reason}
            </Text>
          ))}
        </View>
        {retry.attemptCount < MAX_ATTEMPTS ? (
          <>
            <Text preset="caption" style={{ color: theme.mutedText }}>
              {`Attempt ${retry.attemptCount + 1} of ${retry.maxAttempts}`}
            </Text>
            <Button
              testID="preview.retry"
              mode="contained"
              icon={({ size, color }) => <MaterialIcons name="refresh" size={size} color={color} />}
              buttonColor={theme.error}
              textColor={theme.onError}
              labelStyle={styles.buttonLabel}
              onPress={onRetry}
            >
              Retry Generation
            </Button>
          </>
        ) : (
          <Text preset="caption" style={[styles.maximum, { color: theme.error }]}>
            Maximum retry attempts reached. Please check your inputs and try again.
          </Text>
        )}
      </View>
    </View>
  );
};

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  box: {
    alignItems: 'center',
    padding: 16,
    borderRadius: 12,
    borderWidth: 1,
    gap: 12,
    alignSelf: 'stretch',
  },
  lines: { gap: 6, alignSelf: 'stretch' },
  message: { textAlign: 'center' },
  reason: { textAlign: 'center' },
  buttonLabel: textFont('label'),
  maximum: { fontStyle: 'italic', textAlign: 'center' },
});
