import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { createElement } from 'react';
import { Platform, View, type StyleProp, type TextStyle } from 'react-native';

import { GLYPH_PATHS } from './glyph_paths';
import type { IconName } from './icon_name';

export interface GlyphProps {
  name: IconName;
  size: number;
  color: string;
  style?: StyleProp<TextStyle>;
}

/**
 * An icon of the Material family. On the web the few that the sign-in screen shows are drawn
 * inline, the same outlines as the font's, so that the first screen loads no icon font; every
 * other icon, and every icon on the phones (whose font is local), comes from the font.
 */
export function Glyph({ name, size, color, style }: GlyphProps) {
  const d = Platform.OS === 'web' ? GLYPH_PATHS[name] : undefined;
  if (d === undefined) return <MaterialIcons name={name} size={size} color={color} style={style} />;
  return (
    <View style={[{ width: size, height: size }, style]} aria-hidden>
      {createElement(
        'svg',
        { width: size, height: size, viewBox: '0 0 24 24', focusable: 'false' },
        createElement('path', { d, fill: color }),
      )}
    </View>
  );
}
