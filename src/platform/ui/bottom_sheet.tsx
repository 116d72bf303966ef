/*
 * Draws a themed sheet at the bottom of the screen, with a handle, a header and the caller's
 * content, inside a Layer. It holds no open or closed state: closing only calls back, and the
 * sheet goes once the caller changes `visible`.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Modal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '../theme';
import { LargeIconButton } from './large_icon_button';
import { Layer } from './layer';
import { Text } from './text';

/**
 * A modal sheet rising from the bottom edge, with a title and a close button. The backdrop and
 * system back close it too.
 */
export function BottomSheet({
  visible,
  title,
  onClose,
  children,
  testID = 'sheet',
}: {
  /**
   * Handed to Layer alone; the Modal inside is permanently visible, so showing and hiding rest on
   * Layer.
   */
  visible: boolean;
  title: string;
  /**
   * Shared by Layer, the Modal's dismissal and the close button, so it can't tell which one asked.
   */
  onClose: () => void;
  children: ReactNode;
  /**
   * Also the prefix of the close button's id: `sheet` gives `sheet.close`.
   */
  testID?: string;
}) {
  const theme = useAppTheme();
  // The bottom inset is added to 24 of padding, so an inset of 34 leaves 58 below the content.
  const insets = useSafeAreaInsets();
  return (
    <Layer visible={visible} onClose={onClose}>
      <Modal
        visible
        onDismiss={onClose}
        style={styles.bottom}
        contentContainerStyle={[
          styles.sheet,
          { backgroundColor: theme.surface, paddingBottom: insets.bottom + 24 },
        ]}
        testID={testID}
      >
        <View style={[styles.handle, { backgroundColor: theme.border }]} />
        <View style={styles.header}>
          <Text accessibilityRole="header" preset="heading" style={{ color: theme.text }}>
            {title}
          </Text>
          <LargeIconButton
            testID={`${testID}.close`}
            accessibilityLabel="Close"
            icon="close"
            tone="surface"
            size={40}
            onPress={onClose}
          />
        </View>
        {children}
      </Modal>
    </Layer>
  );
}

const styles = StyleSheet.create({
  bottom: { justifyContent: 'flex-end' },
  sheet: {
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingHorizontal: 20,
    paddingTop: 10,
    gap: 16,
  },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
});
