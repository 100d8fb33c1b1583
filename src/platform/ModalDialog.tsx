import { Component, type ComponentChildren, type VNode } from 'preact';
import './platform.css';

export interface ModalDialogProps {
  readonly open: boolean;
  /** The barrier with the dialog on it, shown while open; it holds the element with role "dialog". */
  readonly dialog: VNode;
  /** The page below. */
  readonly children?: ComponentChildren;
}

/**
 * A page with one modal dialog above it. While the dialog is open the page is
 * inert and hidden from assistive technology at once; the barrier and the
 * dialog, which take the focus and keep it, are the caller's (they may come
 * later than the page goes inert). When the dialog closes, the focus goes back.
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
    const { open, dialog, children } = this.props;
    return (
      <>
        <div class="k-page" inert={open} aria-hidden={open ? 'true' : undefined}>
          {children}
        </div>
        {open && dialog}
      </>
    );
  }
}
