export interface Size {
  readonly width: number;
  readonly height: number;
}

/** What an entry of the layer draws: into the layer, again on each request, and what it leaves when removed. */
export interface OverlayView {
  draw(layer: Element): void;
  /** The entry is removed: its timers end; the layer is emptied after. */
  dispose(): void;
}

/** The one entry of the layer: its view is drawn again on request, until it is removed. */
export interface OverlayEntry {
  markNeedsBuild(): void;
  remove(): void;
}

/** What a notice needs from the page: a layer above it, and the window's logical size. */
export interface ToastContext {
  readonly overlay: { insert(view: OverlayView): OverlayEntry };
  mediaSize(): Size;
}

/** The notices' layer, the element the start side hands over. */
export function toastContext(layer: Element): ToastContext {
  return {
    overlay: {
      insert(view) {
        let inserted = true;
        const build = (): void => {
          if (inserted) view.draw(layer);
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
            view.dispose();
            layer.textContent = '';
          },
        };
      },
    },
    // CSS pixels are the layout's logical pixels.
    mediaSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
  };
}
