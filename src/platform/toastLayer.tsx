import { render, type VNode } from 'preact';
import { TOAST_LAYER } from './toastLayerClass.ts';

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

/**
 * The notices' layer. The root renders it empty and never again, so the
 * notice draws into it as a render root of its own; this code loads after
 * start with the notice.
 */
export const toastContext: ToastContext = {
  overlay: {
    insert(builder) {
      const layer = document.querySelector(`.${TOAST_LAYER}`);
      let inserted = true;
      const build = (): void => {
        if (inserted && layer !== null) render(builder(), layer);
      };
      // The notice stands at a share of the height and spans the width.
      window.addEventListener('resize', build);
      build();
      return {
        markNeedsBuild: build,
        remove: () => {
          if (!inserted) return;
          inserted = false;
          window.removeEventListener('resize', build);
          if (layer !== null) render(null, layer);
        },
      };
    },
  },
  // CSS pixels are the layout's logical pixels.
  mediaSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
};
