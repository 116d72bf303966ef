import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

/** A glyph of the Material icon family, the one family the app's own controls draw from. */
export type IconName = ComponentProps<typeof MaterialIcons>['name'];
