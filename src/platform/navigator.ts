import type { VNode } from 'preact';
import { Notifier } from './notifier.ts';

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

/** One dialog on the stack, as the view renders it. */
export interface DialogRoute extends DialogHandle {
  readonly id: number;
  readonly builder: () => VNode;
}

/**
 * The navigation stack of the module shell: the one page at the bottom and
 * the dialogs shown above it. Plain state; `NavigatorView` renders it.
 */
export class Navigator extends Notifier implements NavigatorStack {
  private _dialogs: DialogRoute[] = [];
  private _hasPage = true;
  private _nextId = 1;

  /** The dialogs shown, bottom first. */
  get dialogs(): readonly DialogRoute[] {
    return this._dialogs;
  }

  /** False once `pop` has removed the page itself. */
  get hasPage(): boolean {
    return this._hasPage;
  }

  showDialog(builder: () => VNode): DialogRoute {
    const shown = (): boolean => this._dialogs.includes(route);
    const route: DialogRoute = {
      id: this._nextId++,
      builder,
      get isOpen() {
        return shown();
      },
      close: () => this._remove(route),
    };
    this._dialogs = [...this._dialogs, route];
    this.notify();
    return route;
  }

  pop(): void {
    const top = this._dialogs.at(-1);
    if (top !== undefined) {
      this._remove(top);
    } else if (this._hasPage) {
      this._hasPage = false;
      this.notify();
    }
  }

  /** Closes the top dialog if there is one (barrier, Escape, host back); tells whether it did. */
  dismissTop(): boolean {
    const top = this._dialogs.at(-1);
    if (top === undefined) return false;
    this._remove(top);
    return true;
  }

  private _remove(route: DialogRoute): void {
    if (!this._dialogs.includes(route)) return;
    this._dialogs = this._dialogs.filter((r) => r !== route);
    this.notify();
  }
}
