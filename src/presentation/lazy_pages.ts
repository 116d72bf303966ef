import type { ComponentType } from 'react';

import { loadLaterFonts } from '../platform/fonts';

let shell: Promise<ComponentType> | null = null;

/**
 * The home shell with the fonts its screens draw with. Imported on demand, so that the web
 * export keeps every screen after sign-in in a chunk of its own, out of the first screen's way.
 */
export function loadHomePage(): Promise<ComponentType> {
  shell ??= Promise.all([import('./MyHomePage'), loadLaterFonts()]).then(
    ([module]) => module.MyHomePage,
    (error: unknown) => {
      // Another try may reach the server.
      shell = null;
      throw error;
    },
  );
  return shell;
}
