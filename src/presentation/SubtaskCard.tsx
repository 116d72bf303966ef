import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Checkbox } from 'react-native-paper';

import type { SubTask } from '../data_class/sub_task';
import { useAppTheme, type AppTheme } from '../platform/theme';
import { AppDialog } from '../platform/ui/dialogs';
import { TextField } from '../platform/ui/text_field';
import { Text } from '../platform/ui/text';

/** One subtask of the task screen: its text, struck once done, the edit button and the tick. */
export function SubtaskCard({
  subtask,
  theme,
  onEdit,
  onTick,
  saving,
}: {
  subtask: SubTask;
  theme: AppTheme;
  onEdit: (s: SubTask) => void;
  onTick: () => void;
  /** Its change is being stored: the box waits for the answer. */
  saving: boolean;
}) {
  const id = `task_detail.subtask.${subtask.id}`;
  return (
    <View
      testID={id}
      style={[styles.card, { backgroundColor: theme.raisedCard, shadowColor: theme.shadow }]}
    >
      <Text
        testID={`${id}.text`}
        style={[styles.subtaskText, { color: theme.text }, subtask.completed && styles.struck]}
      >
        {subtask.subtask}
      </Text>
      <Pressable
        testID={`${id}.edit`}
        accessibilityRole="button"
        accessibilityLabel="Edit subtask"
        onPress={() => onEdit(subtask)}
        hitSlop={6}
        style={styles.edit}
      >
        <MaterialIcons name="edit" size={22} color={theme.accent} />
      </Pressable>
      {/* Changes on the tap; goes back if the flag cannot be stored. Named by its text and said
          checked or not (the web drops the kit's own accessibilityState). */}
      <Checkbox.Android
        testID={`${id}.checkbox`}
        accessibilityLabel={subtask.subtask}
        aria-checked={subtask.completed}
        status={subtask.completed ? 'checked' : 'unchecked'}
        color={theme.accent}
        uncheckedColor={theme.mutedText}
        disabled={saving}
        onPress={onTick}
      />
    </View>
  );
}

/** What the edit dialog says when the text is empty or only spaces; it stays open. */
export const SUBTASK_TEXT_NEEDED = "Write the subtask's text.";

/** The edit dialog of one subtask; its text starts as the stored one and is saved trimmed. */
export function EditDialog({
  subtask,
  onClose,
  onSave,
}: {
  subtask: SubTask;
  onClose: () => void;
  onSave: (text: string) => void;
}) {
  const theme = useAppTheme();
  const [text, setText] = useState(subtask.subtask);
  const [error, setError] = useState<string | null>(null);
  const validate = () => {
    const ok = text.trim() !== '';
    setError(ok ? null : SUBTASK_TEXT_NEEDED);
    return ok;
  };
  return (
    <AppDialog
      visible
      kind="question"
      testID="task_detail.edit_dialog"
      title="Edit Subtask"
      icon={null}
      okLabel="Save"
      okColor={theme.accent}
      background={theme.raisedCard}
      buttonRadius={10}
      onClose={onClose}
      validate={validate}
      onOk={() => onSave(text.trim())}
    >
      <TextField
        testID="task_detail.edit_text"
        value={text}
        onChangeText={(typed) => {
          setText(typed);
          if (error !== null && typed.trim() !== '') setError(null);
        }}
        error={error}
        label="Enter new subtask description"
        icon="edit"
      />
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  card: {
    marginHorizontal: 20,
    marginVertical: 8,
    padding: 15,
    borderRadius: 15,
    flexDirection: 'row',
    alignItems: 'center',
    shadowOpacity: 0.08,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  subtaskText: { flex: 1 },
  struck: { textDecorationLine: 'line-through' },
  edit: { padding: 6 },
});
