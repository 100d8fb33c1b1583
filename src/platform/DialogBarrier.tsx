import { Component, createRef, type ComponentChildren, type VNode } from 'preact';
import { setDismissOpen } from './backAction.ts';

export interface DialogBarrierProps {
  /** The user closed the dialog: a barrier tap, Escape or the host's back action. */
  readonly onDismiss: () => void;
  /** The dialog; it holds the element with role "dialog". */
  readonly children?: ComponentChildren;
}

/**
 * The dimming barrier with the dialog on it, while the dialog is shown: it
 * takes the focus and keeps it, and a barrier tap, Escape or the host's back
 * action close the dialog.
 */
export class DialogBarrier extends Component<DialogBarrierProps> {
  private readonly _barrier = createRef<HTMLDivElement>();
  /** A press that starts inside the dialog and ends outside is not a barrier tap. */
  private _pressedBarrier = false;
  private readonly _dismiss = (): void => this.props.onDismiss();

  private readonly _onKeyDown = (event: KeyboardEvent): void => {
    if (event.key === 'Escape' && !event.isComposing) {
      event.preventDefault();
      this._dismiss();
    } else if (event.key === 'Tab' || event.code === 'Tab') {
      // The loading dialog holds no control: Tab keeps the focus on it, also where `inert` is unknown.
      // WebKitGTK names Shift+Tab's key "Unidentified" (X's ISO_Left_Tab); its code is still Tab.
      event.preventDefault();
      this._takeFocus();
    }
  };

  override componentDidMount(): void {
    setDismissOpen(this._dismiss);
    document.addEventListener('keydown', this._onKeyDown);
    this._takeFocus();
  }

  override componentWillUnmount(): void {
    setDismissOpen(null);
    document.removeEventListener('keydown', this._onKeyDown);
  }

  private _takeFocus(): void {
    const dialog = this._barrier.current?.querySelector('[role="dialog"]');
    if (dialog instanceof HTMLElement) dialog.focus({ preventScroll: true });
  }

  override render(): VNode {
    return (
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
        {this.props.children}
      </div>
    );
  }
}
