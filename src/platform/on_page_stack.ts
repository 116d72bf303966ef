import { createContext, useContext } from 'react';

// Apart from the navigation library, so that a screen drawn off the page stack (the sign-in
// screen at start-up) can ask without loading it.
export const OnPageStack = createContext(false);

/** Whether the caller is drawn on the page stack. */
export function useOnPageStack(): boolean {
  return useContext(OnPageStack);
}
