import { Component, createRef, type ComponentChildren, type VNode } from 'preact';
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
  readonly dialog: () => VNode;
  /** The page below. */
  readonly children?: ComponentChildren;
}

/**
 * A page with one modal dialog above it on a dimming barrier. While the
 * dialog is open the page is inert and hidden from assistive technology, and
 * the focus stays in the dialog; afterwards it goes back where it was.
 */
export class ModalDialog extends Component<ModalDialogProps> {
  private readonly _barrier = createRef<HTMLDivElement>();
  /** Where the focus was when the dialog opened. */
  private _opener: Element | null = null;
  /** A press that starts inside the dialog and ends outside is not a barrier tap. */
  private _pressedBarrier = false;
  private readonly _dismiss = (): void => this.props.onDismiss();

  private readonly _onKeyDown = (event: KeyboardEvent): void => {
    if (event.key === 'Escape' && !event.isComposing) {
      event.preventDefault();
      this._dismiss();
    } else if (event.key === 'Tab') {
      // The loading dialog holds no control: Tab keeps the focus on it, also where `inert` is unknown.
      event.preventDefault();
      this._takeFocus();
    }
  };

  override componentDidMount(): void {
    if (this.props.open) this._opened();
  }

  override getSnapshotBeforeUpdate(previous: ModalDialogProps): null {
    // Read before the commit makes the page inert, which drops its focus.
    if (this.props.open && !previous.open) this._opener = document.activeElement;
    return null;
  }

  override componentDidUpdate(previous: ModalDialogProps): void {
    if (this.props.open && !previous.open) this._opened();
    else if (!this.props.open && previous.open) this._closed();
  }

  override componentWillUnmount(): void {
    if (this.props.open) this._unlisten();
  }

  private _opened(): void {
    dismissOpen = this._dismiss;
    document.addEventListener('keydown', this._onKeyDown);
    this._takeFocus();
  }

  private _closed(): void {
    this._unlisten();
    const el = this._opener;
    this._opener = null;
    // Give the focus back, unless something took it meanwhile.
    const active = document.activeElement;
    if ((active === null || active === document.body) && el instanceof HTMLElement && el.isConnected) {
      el.focus({ preventScroll: true });
    }
  }

  private _unlisten(): void {
    if (dismissOpen === this._dismiss) dismissOpen = null;
    document.removeEventListener('keydown', this._onKeyDown);
  }

  private _takeFocus(): void {
    const barrier = this._barrier.current;
    const dialog = barrier && barrier.querySelector('[role="dialog"]');
    if (dialog instanceof HTMLElement) dialog.focus({ preventScroll: true });
  }

  override render(): VNode {
    const { open, dialog, children } = this.props;
    return (
      <>
        <div class="k-page" inert={open} aria-hidden={open ? 'true' : undefined}>
          {children}
        </div>
        {open && (
          <div
            ref={this._barrier}
            class="k-barrier"
            onPointerDown={(e) => {
              this._pressedBarrier = e.target === e.currentTarget;
            }}
            onClick={(e) => {
              if (this._pressedBarrier && e.target === e.currentTarget) this._dismiss();
            }}
          >
            {dialog()}
          </div>
        )}
      </>
    );
  }
}
