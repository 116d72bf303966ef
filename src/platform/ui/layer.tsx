import type { ReactNode } from 'react';
import { Portal } from 'react-native-paper';

import { useCloseOnBack } from '../close_on_back';
import { TextFaceScope, useTextFace } from './text';

/**
 * What a dialog or sheet draws over the page. A back action (the browser's too) closes it, not
 * the page under it; once closed it is unmounted at once, so nothing of it lingers to be found or
 * pressed; it draws outside the screen, so the screen's text face goes with it.
 */
export function Layer({
  visible,
  onClose,
  children,
}: {
  visible: boolean;
  onClose: () => void;
  children: ReactNode;
}) {
  const face = useTextFace();
  useCloseOnBack(visible, onClose);
  if (!visible) return null;
  return (
    <Portal>
      <TextFaceScope face={face}>{children}</TextFaceScope>
    </Portal>
  );
}
