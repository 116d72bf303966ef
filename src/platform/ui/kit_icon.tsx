import { Platform, StyleSheet, type Role } from 'react-native';

import { GlyphFont } from './glyph_font';
import type { IconName } from './icon_name';

// The component library draws its own icons (a checkbox's box, a back arrow, a chip's close)
// by the names of another, far larger icon family. Its default icon module is replaced by this
// one (metro.config.js, jest.config.js), which draws them from the app's own family, so that
// the other family's glyph map and font never ship.

/** The library's own names, by the glyph of ours that draws the same thing. */
export const KIT_ICON_NAMES: Record<string, IconName> = {
  'checkbox-marked': 'check-box',
  'checkbox-blank-outline': 'check-box-outline-blank',
  'minus-box': 'indeterminate-check-box',
  minus: 'remove',
  'arrow-left': 'arrow-back',
  'arrow-up': 'arrow-upward',
  'close-circle': 'cancel',
  'close-circle-outline': 'highlight-off',
  'chevron-up': 'expand-less',
  'chevron-down': 'expand-more',
  'page-first': 'first-page',
  'page-last': 'last-page',
  magnify: 'search',
  'dots-vertical': 'more-vert',
  'dots-horizontal': 'more-horiz',
};

/** Ours for a name the library draws; a name both families share (check, close) as it is. */
export function kitIconName(name: string): IconName {
  return KIT_ICON_NAMES[name] ?? (name as IconName);
}

export interface KitIconProps {
  name: string;
  color?: string;
  size: number;
  direction?: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
}

/** As the library's own icons are said to assistive technology: a picture, never a stop. */
export const accessibilityProps:
  | { role: Role; focusable: boolean }
  | {
      accessibilityElementsHidden: boolean;
      importantForAccessibility: 'no-hide-descendants';
    } =
  Platform.OS === 'web'
    ? { role: 'img', focusable: false }
    : { accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' };

/** The library's icon, in the app's icon family. It calls it as a function too: no hooks. */
export default function KitIcon({
  name,
  color,
  size,
  direction = 'ltr',
  allowFontScaling,
  testID,
}: KitIconProps) {
  return (
    <GlyphFont
      allowFontScaling={allowFontScaling}
      name={kitIconName(name)}
      color={color}
      size={size}
      style={[
        { transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }], lineHeight: size },
        styles.icon,
      ]}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      {...accessibilityProps}
    />
  );
}

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});
