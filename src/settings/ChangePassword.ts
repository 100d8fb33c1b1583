import { ModalPage } from '../platform/modalPage.ts';
import { scaleFactorText } from '../platform/screenScale.ts';
import type { JsonMap } from '../network/jsonValue.ts';
import { EYE_MASKED, EYE_SHOWN, errorId, inputId } from '../pages.ts';
import type { StandIn } from '../afterStart/port.ts';
import { _ChanngePassState, type FieldTexts, type FocusListener, type ScreenAfterStart } from './ChangePasswordState.ts';
import { FIELDS, type FieldId, type FieldRow } from './fields.ts';

/** Keeps presses on buttons from taking the focus away from a field. */
function keepFocus(event: Event): void {
  event.preventDefault();
}

/** A held-down Enter repeats its key; only the first press saves. */
function onceAPress(event: KeyboardEvent): void {
  if (event.key === 'Enter' && event.repeat) event.preventDefault();
}

function byId<T extends HTMLElement>(doc: Document, id: string): T {
  const el = doc.getElementById(id);
  if (el === null) throw new Error(`the page has no #${id}`);
  return el as T;
}

function bySelector<T extends Element>(root: ParentNode, selector: string): T {
  const el = root.querySelector(selector);
  if (el === null) throw new Error(`the page has no ${selector}`);
  return el as T;
}

/** One field's elements: the input, its eye button and image, and its rule message while there is one. */
interface FieldElements {
  readonly row: FieldRow;
  readonly input: HTMLInputElement;
  /** The field's box, which holds the rule message under the input. */
  readonly field: Element;
  readonly eye: HTMLButtonElement;
  readonly eyeImage: HTMLImageElement;
  error: HTMLElement | null;
}

/** What the screen takes from the after-start code: what its state takes, and the loading dialog. */
export type ScreenCode = ScreenAfterStart & Pick<StandIn, 'showLoading'>;

/**
 * The change-password screen: the markup the page was parsed with, its state, and the
 * listeners that tie them. The listeners tell the state every text; every update is a
 * small, direct change of the elements from the state (`_draw`); nothing reads layout
 * here before the module is ready.
 */
export class ChanngePass {
  readonly params: JsonMap;
  private readonly _state: _ChanngePassState;
  private readonly _fields: readonly FieldElements[];
  private readonly _save: HTMLButtonElement;
  private readonly _modal: ModalPage;
  /** Takes the loading dialog down; null while none is shown. */
  private _hideLoading: (() => void) | null = null;
  /** Asked to show the loading dialog: true from the ask until it is taken down. */
  private _loadingAsked = false;
  /** The view height the gaps were fixed to, after ready; null before. */
  private _viewHeight: number | null = null;
  /** The field that holds the focus, as the listener was last told. */
  private _focused: FieldId | null = null;
  private _focusListener: FocusListener = () => undefined;
  /** True while the Save handler runs. */
  private _saving = false;

  /** `page` is the change screen's page, as parsed; `params` the host values; `code` the after-start code, as the shell hands it. */
  constructor(
    private readonly _page: HTMLElement,
    params: JsonMap,
    private readonly _code: ScreenCode,
  ) {
    this.params = params;
    const doc = _page.ownerDocument;
    this._fields = FIELDS.map((row) => {
      const input = byId<HTMLInputElement>(doc, inputId(row));
      const field = input.closest('.field');
      if (field === null) throw new Error(`#${inputId(row)} stands in no .field`);
      const eye = bySelector<HTMLButtonElement>(field, '.eye');
      return { row, input, field, eye, eyeImage: bySelector<HTMLImageElement>(eye, 'img'), error: null };
    });
    this._save = bySelector(_page, '.save');
    this._modal = new ModalPage(_page, this._save);
    this._state = this.createState();
    this._state.initState();
    this._bind();
  }

  createState(): _ChanngePassState {
    const code = this._code;
    return new _ChanngePassState(this.params, {
      draw: () => this._draw(),
      log: (line) => console.log(line),
      toast: code.toast,
      watchFocus: (listener) => {
        this._focusListener = listener;
        return () => (this._focusListener = () => undefined);
      },
      unfocus: (id) => {
        const el = this._field(id).input;
        if (el.ownerDocument.activeElement !== el) return;
        // Save takes the focus off the field so that the keyboard goes down; it lands on Save,
        // which opens none, rather than on nothing, where a screen reader loses the form. Moved
        // before the dialog opens, so that the dialog gives it back there.
        if (this._saving) this._save.focus({ preventScroll: true });
        else el.blur();
      },
      clearFields: () => {
        // Typed passwords do not outlive the screen.
        for (const f of this._fields) f.input.value = '';
      },
      after: (ms, callback) => void setTimeout(callback, ms),
      askChallenge: code.askChallenge,
      dropChallenge: code.dropChallenge,
      getPws: code.getPws,
      postChange: code.postChange,
      invokNative: code.invokNative,
      closeModule: code.closeModule,
    });
  }

  /** What each field holds now. */
  private _texts(): FieldTexts {
    const [current, next, confirm] = this._fields.map((f) => f.input.value);
    return { current: current ?? '', new: next ?? '', confirm: confirm ?? '' };
  }

  private _field(id: FieldId): FieldElements {
    // The table holds every id.
    return this._fields.find((f) => f.row.id === id) as FieldElements;
  }

  private _bind(): void {
    const s = this._state;
    const page = this._page;
    bySelector<HTMLInputElement>(page, '.username').value = s._userName;
    const back = bySelector<HTMLButtonElement>(page, '.back');
    back.addEventListener('click', () => s.onBack());
    for (const button of [back, this._save]) button.addEventListener('mousedown', keepFocus);
    const list = bySelector<HTMLElement>(page, '.list');
    list.addEventListener('click', (event) => {
      if ((event.target as Element).closest('.field, button') === null) s.onBlankTap();
    });
    list.addEventListener('keydown', onceAPress);
    const form = bySelector<HTMLFormElement>(page, 'form');
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      this._saving = true;
      try {
        s.onSave(this._texts());
      } finally {
        this._saving = false;
      }
    });
    form.addEventListener('focusin', this._onFocusEvent);
    form.addEventListener('focusout', this._onFocusEvent);
    for (const f of this._fields) {
      f.input.addEventListener('input', () => s.onChanged(f.row.id, f.input.value));
      f.eye.addEventListener('mousedown', keepFocus);
      f.eye.addEventListener('click', () => s.flip(f.row.id));
    }
    window.addEventListener('pagehide', () => s.onPageHide());
    // Text typed or filled in before the listeners were there counts as an edit.
    for (const f of this._fields) if (f.input.value !== '') s.onChanged(f.row.id, f.input.value);
    // A field that already has the focus gained it before anyone listened.
    const active = this._fields.find((f) => f.input === page.ownerDocument.activeElement);
    if (active !== undefined) this._onFocus(active.row.id);
  }

  /**
   * After ready: the gaps, sized from the view height in CSS until now, are fixed to the
   * height read now, so that a software keyboard that shrinks the view later moves nothing.
   */
  fixViewHeight(win: Window): void {
    const height = win.innerHeight;
    this._viewHeight = height;
    win.document.documentElement.style.setProperty('--kestrel-view-height', `${height}px`);
    console.log(scaleFactorText(height));
  }

  private _fieldOf(target: EventTarget | null): FieldId | null {
    return this._fields.find((f) => f.input === target)?.row.id ?? null;
  }

  /**
   * The browser moves the focus in two events (focusout, then focusin); the
   * listener must see the move completed, so a focusout toward another field
   * waits for that field's focusin.
   */
  private readonly _onFocusEvent = (event: FocusEvent): void => {
    if (event.type === 'focusout' && this._fieldOf(event.relatedTarget) !== null) return;
    this._onFocus(event.type === 'focusin' ? this._fieldOf(event.target) : null);
  };

  private _onFocus(now: FieldId | null): void {
    const before = this._focused;
    if (now === before) return;
    this._focused = now;
    this._focusListener(now, before);
  }

  /** The screen drawn again from the state: only what the state can have changed. */
  private _draw(): void {
    const s = this._state;
    // The scale line of every build, from the height the gaps were fixed to (none before ready).
    if (this._viewHeight !== null) console.log(scaleFactorText(this._viewHeight));
    for (const f of this._fields) this._drawField(f, s.shown[f.row.id], s.errors[f.row.id]);
    this._save.classList.toggle('can-submit', s._submitEnabled);
    if (s._submitEnabled) this._save.removeAttribute('aria-disabled');
    else this._save.setAttribute('aria-disabled', 'true');
    this._drawLoading(s.loadingShown);
  }

  private _drawField(f: FieldElements, shown: boolean, error: string | undefined): void {
    // Masking follows the show flag; the element keeps its text across the switch.
    const type = shown ? 'text' : 'password';
    if (f.input.type !== type) f.input.type = type;
    f.eye.setAttribute('aria-pressed', String(shown));
    // Set only when it changes: setting an image's address again loads it again.
    const src = shown ? EYE_SHOWN : EYE_MASKED;
    if (f.eyeImage.getAttribute('src') !== src) f.eyeImage.setAttribute('src', src);
    f.input.setAttribute('aria-invalid', String(error !== undefined));
    if (error === undefined) {
      f.error?.remove();
      f.error = null;
      f.input.removeAttribute('aria-describedby');
      return;
    }
    if (f.error === null) {
      const el = f.input.ownerDocument.createElement('div');
      el.id = errorId(f.row);
      el.className = 'error';
      el.setAttribute('role', 'alert');
      f.field.append(el);
      f.error = el;
    }
    if (f.error.textContent !== error) f.error.textContent = error;
    f.input.setAttribute('aria-describedby', f.error.id);
  }

  /** The loading dialog: the page goes inert at once, the barrier follows once its code is in. */
  private _drawLoading(shown: boolean): void {
    if (shown === this._loadingAsked) return;
    this._loadingAsked = shown;
    if (shown) {
      this._modal.setOpen(true);
      this._code.showLoading(this._state.onDialogDismissed).then(
        (hide) => {
          if (this._loadingAsked && this._hideLoading === null) this._hideLoading = hide;
          else hide();
        },
        () => undefined,
      );
      return;
    }
    this._hideLoading?.();
    this._hideLoading = null;
    this._modal.setOpen(false);
  }
}
