import { Component, createRef, type ComponentChildren, type VNode } from 'preact';
import { StoreView } from './StoreView.ts';
import type { DialogRoute, Navigator } from './navigator.ts';
import type { Notifier } from './notifier.ts';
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

export interface NavigatorViewProps {
  navigator: Navigator;
  /** The page at the bottom of the stack. */
  children?: ComponentChildren;
}

/**
 * Renders the navigation stack: the page, and above it each dialog on a
 * dimming barrier. While a dialog is shown the page is inert, so it takes
 * neither taps nor keyboard focus.
 */
export class NavigatorView extends StoreView<NavigatorViewProps> {
  /** Where the focus was when the first dialog opened. */
  private _opener: Element | null = null;
  private _shownDialogs = 0;
  private readonly _back = (): boolean => this.props.navigator.dismissTop();
  private readonly _onKeyDown = (event: KeyboardEvent): void => {
    if (event.key === 'Escape' && !event.isComposing && this.props.navigator.dismissTop()) event.preventDefault();
  };

  protected stores(): Notifier[] {
    return [this.props.navigator];
  }

  override componentDidMount(): void {
    super.componentDidMount();
    window.kestrelBack = this._back;
    document.addEventListener('keydown', this._onKeyDown);
  }

  override componentWillUnmount(): void {
    super.componentWillUnmount();
    document.removeEventListener('keydown', this._onKeyDown);
    if (window.kestrelBack === this._back) delete window.kestrelBack;
  }

  override componentDidUpdate(): void {
    const count = this.props.navigator.dialogs.length;
    const closedAll = count === 0 && this._shownDialogs > 0;
    this._shownDialogs = count;
    if (!closedAll || this._opener === null) return;
    // Give the focus back to where it was, unless something took it meanwhile.
    const el = this._opener;
    this._opener = null;
    const active = document.activeElement;
    if ((active === null || active === document.body) && el instanceof HTMLElement && el.isConnected) {
      el.focus({ preventScroll: true });
    }
  }

  override render(): VNode {
    const { navigator, children } = this.props;
    const dialogs = navigator.dialogs;
    // Read before the commit makes the page inert, which drops its focus.
    if (dialogs.length > 0 && this._opener === null) this._opener = document.activeElement;
    return (
      <>
        {navigator.hasPage && (
          <div class="k-page" inert={dialogs.length > 0}>
            {children}
          </div>
        )}
        {dialogs.map((route, i) => (
          <DialogBarrier key={route.id} route={route} isTop={i === dialogs.length - 1} />
        ))}
      </>
    );
  }
}

interface BarrierProps {
  route: DialogRoute;
  isTop: boolean;
}

class DialogBarrier extends Component<BarrierProps> {
  private readonly _ref = createRef<HTMLDivElement>();
  /** A press that starts inside the dialog and ends outside is not a barrier tap. */
  private _pressedBarrier = false;

  override componentDidMount(): void {
    this._takeFocus();
  }

  override componentDidUpdate(previous: BarrierProps): void {
    if (this.props.isTop !== previous.isTop) this._takeFocus();
  }

  private _takeFocus(): void {
    const barrier = this._ref.current;
    if (!this.props.isTop || barrier === null) return;
    const dialog = barrier.querySelector('[role="dialog"]');
    if (dialog instanceof HTMLElement) dialog.focus({ preventScroll: true });
    if (!barrier.contains(document.activeElement)) barrier.focus({ preventScroll: true });
  }

  override render(): VNode {
    const { route, isTop } = this.props;
    return (
      <div
        ref={this._ref}
        class="k-barrier"
        tabIndex={-1}
        inert={!isTop}
        onPointerDown={(e) => {
          this._pressedBarrier = e.target === e.currentTarget;
        }}
        onClick={(e) => {
          if (this._pressedBarrier && e.target === e.currentTarget) route.close();
        }}
      >
        {route.builder()}
      </div>
    );
  }
}
