import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { createElement, type ComponentProps } from 'react';

// The set's glyph map is large, and the sign-in screen draws its few icons inline: on the web
// the set comes with the pages after sign-in, which hand it over here. Until then an icon from
// the font draws nothing, as it would while the font itself is still loading.
let set: typeof MaterialIcons | null = null;

/** Hands over the icon font's set. */
export function setGlyphFont(loaded: typeof MaterialIcons): void {
  set = loaded;
}

/** An icon of the font's set, once handed over. */
export function GlyphFont(props: ComponentProps<typeof MaterialIcons>) {
  return set === null ? null : createElement(set, props);
}
