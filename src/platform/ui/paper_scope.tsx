import { useMemo, type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import { paperTheme } from '../paper_theme';
import { useAppTheme } from '../theme';
import KitIcon from './kit_icon';
import { SnackBarHost } from './snack_bar';

// The library's icons by name (a button's `icon="…"`) in the app's icon family.
const SETTINGS = { icon: KitIcon };

/**
 * The component library's theme, the host of its dialogs and sheets, and the snack bars, for one
 * page after sign-in. Each such page has its own, so that the sign-in screen's script goes
 * without the library.
 */
export function PaperScope({ children }: { children: ReactNode }) {
  const theme = useAppTheme();
  const paper = useMemo(() => paperTheme(theme), [theme]);
  return (
    <PaperProvider theme={paper} settings={SETTINGS}>
      <SnackBarHost>{children}</SnackBarHost>
    </PaperProvider>
  );
}

/** `Page` inside its own `PaperScope`. */
export function inPaperScope<P extends object>(Page: (props: P) => ReactNode) {
  function Scoped(props: P) {
    return (
      <PaperScope>
        <Page {...props} />
      </PaperScope>
    );
  }
  Scoped.displayName = `InPaperScope(${Page.name})`;
  return Scoped;
}
