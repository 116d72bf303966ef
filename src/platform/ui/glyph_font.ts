import MaterialIcons from '@expo/vector-icons/MaterialIcons';

/** The icon font's set, at hand from the start on the phones, whose font is local. */
export const GlyphFont = MaterialIcons;

/** On the web the set comes with the pages after sign-in; on the phones it is in already. */
export function setGlyphFont(_set: typeof MaterialIcons): void {}
