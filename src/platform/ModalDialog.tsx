import { Component, type ComponentChildren, type VNode } from 'preact';
import { afterStartLoaded, loadAfterStart, type AfterStart } from '../loadAfterStart.ts';
import './platform.css';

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

export interface ModalDialogProps {
  readonly open: boolean;
  /** The user closed the dialog: a barrier tap, Escape or the host's back action. */
  readonly onDismiss: () => void;
  /** What the dialog shows; it holds the element with role "dialog". */
  readonly dialog: (later: AfterStart) => VNode;
  /** The page below. */
  readonly children?: ComponentChildren;
}

/**
 * A page with one modal dialog above it. While the dialog is open the page is
 * inert and hidden from assistive technology at once; the barrier and the
 * dialog, which take the focus and keep it (`DialogBarrier`), come with what
 * loads right after start. When the dialog closes, the focus goes back.
 */
export class ModalDialog extends Component<ModalDialogProps> {
  /** Where the focus was when the dialog opened. */
  private _opener: Element | null = null;

  override getSnapshotBeforeUpdate(previous: ModalDialogProps): null {
    // Read before the commit makes the page inert, which drops its focus.
    if (this.props.open && !previous.open) this._opener = document.activeElement;
    return null;
  }

  override componentDidUpdate(previous: ModalDialogProps): void {
    if (this.props.open || !previous.open) return;
    const el = this._opener;
    this._opener = null;
    // Give the focus back, unless something took it meanwhile.
    const active = document.activeElement;
    if ((active === null || active === document.body) && el instanceof HTMLElement && el.isConnected) {
      el.focus({ preventScroll: true });
    }
  }

  override render(): VNode {
    const { open, onDismiss, dialog, children } = this.props;
    const later = open ? afterStartLoaded() : undefined;
    // Loaded long before a Save can open the dialog; should it not be, the dialog shows once it is.
    if (open && later === undefined) loadAfterStart().then(() => this.forceUpdate(), () => undefined);
    return (
      <>
        <div class="k-page" inert={open} aria-hidden={open ? 'true' : undefined}>
          {children}
        </div>
        {later !== undefined && <later.DialogBarrier onDismiss={onDismiss}>{dialog(later)}</later.DialogBarrier>}
      </>
    );
  }
}
