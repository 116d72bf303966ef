import { useEffect, useState } from 'react';

// On the web, public/index.html declares these faces at fixed addresses under /fonts and has the
// browser fetch them beside the script; here we only wait for them. They stay out of the style
// element that expo-font keeps for the other fonts, since that one is re-inserted at every load
// and would make the browser drop and fetch them again.
export const FIRST_SCREEN_FAMILIES = ['Poppins_400Regular', 'Poppins_500Medium', 'Poppins_700Bold'];

let ready: Promise<void> | null = null;
let settled = false;

function whenLoaded(): Promise<void> {
  ready ??= Promise.all(
    FIRST_SCREEN_FAMILIES.map((family) => document.fonts.load(`16px "${family}"`)),
  ).then(
    () => {
      settled = true;
    },
    // A face that failed is drawn in the system font.
    () => {
      settled = true;
    },
  );
  return ready;
}

/** Starts the wait ahead of the first frame, which then draws at once if the faces are in. */
export function startFirstScreenFonts(): void {
  void whenLoaded();
}

/** True once the first screen's fonts are ready (or failed, and the system font is used). */
export function useFirstScreenFonts(): boolean {
  const [loaded, setLoaded] = useState(settled);
  useEffect(() => {
    if (loaded) return;
    let live = true;
    void whenLoaded().then(() => live && setLoaded(true));
    return () => {
      live = false;
    };
  }, [loaded]);
  return loaded;
}
