import type { FocusHandle, FocusListener } from './focus.ts';

/**
 * Focus handles bound to DOM elements. The browser moves the focus in two
 * events (focusout, then focusin); listeners must see the move completed, so
 * every handle's state is settled before any listener runs.
 */
export class DomFocusNode implements FocusHandle {
  private _element: HTMLElement | null = null;
  private _listeners: FocusListener[] = [];
  /** The focus as listeners last saw it. */
  _known = false;

  constructor(tracker: FocusTracker) {
    tracker.nodes.push(this);
  }

  get hasFocus(): boolean {
    return this._known;
  }

  /** Binds the handle to its field's element (a ref callback). */
  attach = (element: HTMLElement | null): void => {
    this._element = element;
  };

  get element(): HTMLElement | null {
    return this._element;
  }

  addListener(listener: FocusListener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: FocusListener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  unfocus(): void {
    if (this._element !== null && this._element.ownerDocument.activeElement === this._element) {
      this._element.blur();
    }
  }

  _notify(): void {
    for (const listener of this._listeners.slice()) listener();
  }
}

export class FocusTracker {
  readonly nodes: DomFocusNode[] = [];

  constructor(private readonly _doc: Document) {
    _doc.addEventListener('focusin', this._onFocusEvent);
    _doc.addEventListener('focusout', this._onFocusEvent);
  }

  createNode(): DomFocusNode {
    return new DomFocusNode(this);
  }

  dispose(): void {
    this._doc.removeEventListener('focusin', this._onFocusEvent);
    this._doc.removeEventListener('focusout', this._onFocusEvent);
  }

  private readonly _onFocusEvent = (event: FocusEvent): void => {
    // A focusout toward one of our fields is half a move: wait for its focusin.
    if (event.type === 'focusout' && this.nodes.some((n) => n.element !== null && n.element === event.relatedTarget)) {
      return;
    }
    this.settle();
  };

  /** Takes the focus as it now is and tells each handle whose focus changed. */
  settle(): void {
    const active = this._doc.activeElement;
    const changed: DomFocusNode[] = [];
    for (const node of this.nodes) {
      const now = node.element !== null && node.element === active;
      if (now !== node._known) {
        node._known = now;
        changed.push(node);
      }
    }
    // The handle that lost the focus speaks first, as the browser's own events do.
    changed.sort((a, b) => Number(a._known) - Number(b._known));
    for (const node of changed) node._notify();
  }
}
