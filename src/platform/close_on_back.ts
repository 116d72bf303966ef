// Back actions while a dialog is open: the dialog closes, the page under it stays, on the native
// stack and in the browser's history alike.
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef } from 'react';
import { Platform } from 'react-native';

/**
 * While `open`, a back action (system or browser) that would remove this page runs `onBack`
 * instead: an open dialog closes first and the page under it stays. Outside a page it does
 * nothing.
 */
export function useCloseOnBack(open: boolean, onBack: () => void): void {
  const navigation = useContext(NavigationContext);
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!open || navigation === undefined) return;
    return navigation.addListener('beforeRemove', (e) => {
      const action = e.data.action;
      // Only a step back is held; a reset (a session ending) goes through.
      if (action.type !== 'GO_BACK' && action.type !== 'POP') return;
      e.preventDefault();
      latest.current();
    });
  }, [open, navigation]);
  useEffect(() => {
    if (!open || Platform.OS !== 'web' || typeof window === 'undefined') return;
    const dialog: OpenDialog = {
      href: window.location.href,
      entry: window.history.state as unknown,
      onBack: () => latest.current(),
      ownEntry: false,
    };
    // On the first page nothing of the app lies behind in the browser's history, so its back
    // would leave the app: the dialog takes an entry of its own (the same address) for back to
    // remove.
    if (navigation !== undefined && !navigation.canGoBack()) {
      window.history.pushState(
        { ...asObject(dialog.entry), [DIALOG_ENTRY]: true },
        '',
        dialog.href,
      );
      dialog.ownEntry = true;
    }
    openDialogs.push(dialog);
    return () => {
      openDialogs.splice(openDialogs.indexOf(dialog), 1);
      // Closed on screen: its entry goes too, unseen by the stack.
      if (dialog.ownEntry && asObject(window.history.state)[DIALOG_ENTRY] === true) {
        ownBacks += 1;
        window.history.back();
      }
    };
  }, [open, navigation]);
}

interface OpenDialog {
  href: string;
  entry: unknown;
  onBack: () => void;
  /** Whether the dialog pushed a history entry of its own, still there while it is open. */
  ownEntry: boolean;
}

const DIALOG_ENTRY = 'orvaneDialog';
const asObject = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

// The browser's back reaches the stack as a reset, not as a step back, when the page was drawn
// from its address (a reload), so `beforeRemove` cannot hold it. While a dialog is open, this
// listener, added before the stack's own, takes the event, puts the page's address back (unless
// the dialog's own entry was the one removed) and closes the dialog.
const openDialogs: OpenDialog[] = [];
let backGuardInstalled = false;
/** Steps back that a closing dialog took to remove its entry, which the stack must not hear. */
let ownBacks = 0;

/** Once, before the page stack's linking listens to the browser's history. */
export function installBackGuard(): void {
  if (backGuardInstalled || Platform.OS !== 'web' || typeof window === 'undefined') return;
  backGuardInstalled = true;
  window.addEventListener('popstate', (e) => {
    if (ownBacks > 0) {
      ownBacks -= 1;
      e.stopImmediatePropagation();
      return;
    }
    const top = openDialogs[openDialogs.length - 1];
    if (!top) return;
    e.stopImmediatePropagation();
    if (top.ownEntry) top.ownEntry = false;
    else window.history.pushState(top.entry, '', top.href);
    top.onBack();
  });
}
