import { createElement } from 'react';
import { Platform, View, type StyleProp, type TextStyle } from 'react-native';

import { GlyphFont } from './glyph_font';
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
 * other icon, and every icon on the phones (whose font is local), comes from the font (on the
 * web, with the pages after sign-in: see glyph_font.web.ts).
 */
export function Glyph({ name, size, color, style }: GlyphProps) {
  const d = Platform.OS === 'web' ? GLYPH_PATHS[name] : undefined;
  if (d === undefined) return <GlyphFont name={name} size={size} color={color} style={style} />;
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
