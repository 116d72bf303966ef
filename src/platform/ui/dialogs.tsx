import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog } from 'react-native-paper';

import { textFont, useAppTheme } from '../theme';
import type { IconName } from './icon_name';
import { Layer } from './layer';
import { Text, useTextFace } from './text';

export type DialogStyle = 'information' | 'question';

/**
 * A modal dialog of the app's kit. The information style has one "Ok" button, the question style
 * "Cancel" and "Ok". Every way of closing (either button, the backdrop, system back) calls
 * `onClose` first; a button then calls its own handler. A form's `validate` answering false
 * keeps the dialog open on "Ok", and neither handler runs.
 */
export function AppDialog({
  visible,
  kind,
  title,
  message,
  children,
  onClose,
  onOk,
  onCancel,
  validate,
  icon = kind === 'question' ? 'help-outline' : 'info-outline',
  okLabel = 'Ok',
  okColor,
  background,
  buttonRadius,
  testID = 'dialog',
}: {
  visible: boolean;
  kind: DialogStyle;
  title: string;
  message?: string;
  children?: ReactNode;
  onClose: () => void;
  onOk?: () => void;
  onCancel?: () => void;
  validate?: () => boolean;
  /** The glyph above the title; null: none. */
  icon?: IconName | null;
  okLabel?: string;
  /** Fill of the "Ok" button; the theme's primary by default. */
  okColor?: string;
  /** The dialog's own colour; the theme's surface by default. */
  background?: string;
  buttonRadius?: number;
  testID?: string;
}) {
  const theme = useAppTheme();
  const face = useTextFace();
  const buttonFont = textFont('label', face);
  const press = (handler?: () => void) => () => {
    onClose();
    handler?.();
  };
  return (
    <Layer visible={visible} onClose={onClose}>
      <Dialog
        visible
        onDismiss={onClose}
        testID={testID}
        style={{ backgroundColor: background ?? theme.surface }}
      >
        {icon !== null ? (
          <Dialog.Icon
            icon={({ size }) => <MaterialIcons name={icon} size={size} color={theme.primary} />}
          />
        ) : null}
        <Dialog.Title style={[textFont('heading', face), styles.title, { color: theme.text }]}>
          {title}
        </Dialog.Title>
        <Dialog.Content>
          {message !== undefined ? (
            <Text style={[styles.message, { color: theme.text }]}>{message}</Text>
          ) : null}
          {children}
        </Dialog.Content>
        <Dialog.Actions>
          {kind === 'question' ? (
            <Button
              testID="dialog.cancel"
              onPress={press(onCancel)}
              textColor={theme.mutedText}
              labelStyle={buttonFont}
              style={buttonRadius !== undefined ? { borderRadius: buttonRadius } : undefined}
            >
              Cancel
            </Button>
          ) : null}
          <Button
            testID="dialog.ok"
            mode="contained"
            onPress={validate === undefined ? press(onOk) : () => validate() && press(onOk)()}
            buttonColor={okColor ?? theme.primary}
            textColor={theme.onPrimary}
            labelStyle={buttonFont}
            style={buttonRadius !== undefined ? { borderRadius: buttonRadius } : undefined}
          >
            {okLabel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Layer>
  );
}

const styles = StyleSheet.create({
  title: { textAlign: 'center' },
  message: { textAlign: 'center' },
});
