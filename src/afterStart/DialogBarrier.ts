/**
 * Shows the dimming barrier with `dialog` on it, as the last child of `parent`: it takes
 * the focus and keeps it, and a barrier tap, Escape or the host's back action (through
 * `setDismissOpen`) tell `onDismiss`. `dialog` holds the element with role "dialog".
 * Returns how to take it down again.
 */
export function showBarrier(
  parent: Element,
  dialog: Element,
  onDismiss: () => void,
  setDismissOpen: (dismiss: (() => void) | null) => void,
): () => void {
  const doc = parent.ownerDocument;
  const barrier = doc.createElement('div');
  barrier.className = 'k-barrier';
  barrier.append(dialog);
  const takeFocus = (): void => {
    const target = barrier.querySelector('[role="dialog"]');
    if (target instanceof HTMLElement) target.focus({ preventScroll: true });
  };
  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key === 'Escape' && !event.isComposing) {
      event.preventDefault();
      onDismiss();
    } else if (event.key === 'Tab' || event.code === 'Tab') {
      // The loading dialog holds no control: Tab keeps the focus on it, also where `inert` is unknown.
      // WebKitGTK names Shift+Tab's key "Unidentified" (X's ISO_Left_Tab); its code is still Tab.
      event.preventDefault();
      takeFocus();
    }
  };
  // A press that starts inside the dialog and ends outside is not a barrier tap.
  let pressedBarrier = false;
  barrier.addEventListener('pointerdown', (e) => (pressedBarrier = e.target === barrier));
  barrier.addEventListener('click', (e) => {
    if (pressedBarrier && e.target === barrier) onDismiss();
  });
  parent.append(barrier);
  setDismissOpen(onDismiss);
  doc.addEventListener('keydown', onKeyDown);
  takeFocus();
  return () => {
    setDismissOpen(null);
    doc.removeEventListener('keydown', onKeyDown);
    barrier.remove();
  };
}
