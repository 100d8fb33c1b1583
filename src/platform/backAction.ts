declare global {
  interface Window {
    /**
     * Called by the host on its back action. True when a dialog was closed;
     * false when there was nothing to close, so the host goes back itself.
     */
    kestrelBack?: () => boolean;
  }
}

/** How the dialog that is open now is closed by the user; null while none is. */
let dismissOpen: (() => void) | null = null;

/** Set by the dialog's barrier while it is shown. */
export function setDismissOpen(dismiss: (() => void) | null): void {
  dismissOpen = dismiss;
}

/** Gives the host its back action: it closes an open dialog, else tells the host to go back. */
export function installBack(win: Window): void {
  win.kestrelBack = () => {
    if (dismissOpen === null) return false;
    dismissOpen();
    return true;
  };
}
