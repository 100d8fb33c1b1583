import type { FocusHandle, FocusListener } from '../../src/platform/focus.ts';

/** Fields that hold the focus one at a time, notifying after each move has completed. */
export class FakeFocusWorld {
  readonly nodes: FakeFocusNode[] = [];

  create(): FakeFocusNode {
    const node = new FakeFocusNode(this);
    this.nodes.push(node);
    return node;
  }

  /** Moves the focus to `target`, or away from every field when null. */
  focus(target: FakeFocusNode | null): void {
    const changed = this.nodes.filter((n) => (n === target) !== n._has);
    for (const n of this.nodes) n._has = n === target;
    changed.sort((a, b) => Number(a._has) - Number(b._has));
    for (const n of changed) n._notify();
  }
}

export class FakeFocusNode implements FocusHandle {
  _has = false;
  readonly listeners: FocusListener[] = [];
  unfocusCalls = 0;

  constructor(private readonly _world: FakeFocusWorld) {}

  get hasFocus(): boolean {
    return this._has;
  }

  addListener(l: FocusListener): void {
    this.listeners.push(l);
  }

  removeListener(l: FocusListener): void {
    const i = this.listeners.indexOf(l);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  unfocus(): void {
    this.unfocusCalls++;
    if (this._has) this._world.focus(null);
  }

  _notify(): void {
    for (const l of this.listeners.slice()) l();
  }
}
