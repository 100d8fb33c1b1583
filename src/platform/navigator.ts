import type { VNode } from 'preact';

/** A dialog on the navigation stack; closing it twice is harmless. */
export interface DialogHandle {
  readonly isOpen: boolean;
  close(): void;
}

export interface NavigatorStack {
  /** Shows a modal dialog above the page, with a dismissing barrier; returns at once. */
  showDialog(builder: () => VNode): DialogHandle;
  /** Removes the topmost entry, whatever it is. */
  pop(): void;
}
