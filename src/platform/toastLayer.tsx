import { Component, type VNode } from 'preact';
import './platform.css';

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The one entry of the layer: its view is built again on request, until it is removed. */
export interface OverlayEntry {
  markNeedsBuild(): void;
  remove(): void;
}

/** What a notice needs from the page: a layer above it, and the window's logical size. */
export interface ToastContext {
  readonly overlay: { insert(builder: () => VNode): OverlayEntry };
  mediaSize(): Size;
}

/** Draws the layer again; a no-op until the root has rendered it. */
let redraw: () => void = () => undefined;
let entry: { builder: () => VNode } | null = null;

/** The layer above the page that the root renders, for the module's one notice. */
export const toastContext: ToastContext = {
  overlay: {
    insert(builder) {
      const mine = { builder };
      entry = mine;
      redraw();
      return {
        markNeedsBuild: () => {
          if (entry === mine) redraw();
        },
        remove: () => {
          if (entry !== mine) return;
          entry = null;
          redraw();
        },
      };
    },
  },
  // CSS pixels are the layout's logical pixels.
  mediaSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
};

/** A full-window layer above the page; it lets every tap through to what lies below. */
export class ToastLayer extends Component {
  private readonly _update = (): void => this.forceUpdate();

  override componentDidMount(): void {
    redraw = this._update;
    // The notice stands at a share of the height and spans the width.
    window.addEventListener('resize', this._update);
  }

  override componentWillUnmount(): void {
    if (redraw === this._update) redraw = () => undefined;
    window.removeEventListener('resize', this._update);
  }

  override render(): VNode {
    return <div class="k-overlay">{entry?.builder()}</div>;
  }
}
