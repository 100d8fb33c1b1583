/** A listener of a focus handle: told after the focus of its handle changed. */
export type FocusListener = () => void;

/**
 * The focus of one text field. Listeners run after a focus move has completed,
 * once for each handle whose focus changed, so every run sees the final state.
 */
export interface FocusHandle {
  readonly hasFocus: boolean;
  addListener(listener: FocusListener): void;
  removeListener(listener: FocusListener): void;
  /** Takes the focus away from the field if it has it; otherwise does nothing. */
  unfocus(): void;
}
