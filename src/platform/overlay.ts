import type { VNode } from 'preact';

export interface OverlayEntry {
  /** Builds the entry's view again from its builder. */
  markNeedsBuild(): void;
  remove(): void;
}

/** A layer above the pages. */
export interface Overlay {
  /** Inserts an entry on top and returns it. */
  insert(builder: () => VNode): OverlayEntry;
}
