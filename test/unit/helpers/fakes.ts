import type { FocusListener } from '../../../src/settings/ChangePasswordState.ts';
import type { FieldId } from '../../../src/settings/fields.ts';

/** Three fields that hold the focus one at a time and tell the listener after each move, as the page does. */
export class FakeFocus {
  focused: FieldId | null = null;
  listener: FocusListener | null = null;
  /** Every field that was told to give up the focus, in order. */
  readonly released: FieldId[] = [];

  watch = (listener: FocusListener): (() => void) => {
    this.listener = listener;
    return () => (this.listener = null);
  };

  /** Moves the focus to `target`, or away from every field when null. */
  focus(target: FieldId | null): void {
    const lost = this.focused;
    if (lost === target) return;
    this.focused = target;
    this.listener?.(target, lost);
  }

  unfocus = (field: FieldId): void => {
    this.released.push(field);
    if (this.focused === field) this.focus(null);
  };
}
