/**
 * The page below one modal dialog. While the dialog is open the page is inert and hidden
 * from assistive technology at once; the barrier and the dialog, which take the focus and
 * keep it, are the caller's (they may come later than the page goes inert). When the
 * dialog closes, the focus goes back to where it was, or to `fallback` when that was no
 * control (the page's body) or is gone: a screen reader must not be left on nothing.
 */
export class ModalPage {
  /** Where the focus was when the dialog opened. */
  private _opener: Element | null = null;
  private _open = false;

  constructor(
    private readonly _page: HTMLElement,
    private readonly _fallback: HTMLElement,
  ) {}

  setOpen(open: boolean): void {
    if (open === this._open) return;
    this._open = open;
    const doc = this._page.ownerDocument;
    if (open) {
      // Read before the page goes inert, which drops its focus.
      this._opener = doc.activeElement;
      this._page.inert = true;
      this._page.setAttribute('aria-hidden', 'true');
      return;
    }
    this._page.inert = false;
    this._page.removeAttribute('aria-hidden');
    const opener = this._opener;
    this._opener = null;
    // Give the focus back, unless something took it meanwhile.
    const active = doc.activeElement;
    if (active !== null && active !== doc.body) return;
    const control = opener instanceof HTMLElement && opener !== doc.body && this._page.contains(opener) ? opener : this._fallback;
    control.focus({ preventScroll: true });
  }
}
