import { createContext, useContext, type ReactNode } from 'react';
import { Text as NativeText, type TextProps } from 'react-native';

import { textFont, type TextFace, type TextPreset, type TextWeight } from '../theme';

const FaceContext = createContext<TextFace>('poppins');

/** Sets the face that the texts inside draw with (the kit's pieces among them). */
export function TextFaceScope({ face, children }: { face: TextFace; children: ReactNode }) {
  return <FaceContext.Provider value={face}>{children}</FaceContext.Provider>;
}

export function useTextFace(): TextFace {
  return useContext(FaceContext);
}

/**
 * A text at one step of the scale, in the face of the screen around it. `weight` makes it
 * lighter or bolder at the same size; colour and layout come in `style`.
 */
export function Text({
  preset = 'body',
  weight,
  style,
  ...props
}: TextProps & { preset?: TextPreset; weight?: TextWeight }) {
  const face = useTextFace();
  return <NativeText {...props} style={[textFont(preset, face, weight), style]} />;
}
