import { Component, Fragment, type VNode } from 'preact';
import { ModalDialog } from '../platform/ModalDialog.tsx';
import { scaleFactorText, scaleHeight } from '../platform/screenScale.ts';
import type { JsonMap } from '../network/jsonValue.ts';
import { afterStart } from '../loadAfterStart.tsx';
import { _ChanngePassState, type FocusListener, type ScreenDeps } from './ChangePasswordState.ts';
import { FIELDS, type FieldId, type FieldRow } from './fields.ts';
import { PASSWORD_RULES } from './passwordRules.ts';
import * as T from './texts.ts';

const EYE_MASKED = 'assets/image/default/visibility.png';
const EYE_SHOWN = 'assets/image/default/visibility_off.png';

/** Design units of the three gaps of the list. */
const GAP_TOP = 10;
const GAP_HINT = 10;
const GAP_SAVE = 80;

interface Props {
  readonly params: JsonMap;
}

/** Keeps presses on buttons from taking the focus away from a field. */
function keepFocus(event: Event): void {
  event.preventDefault();
}

/** A held-down Enter repeats its key; only the first press saves. */
function onceAPress(event: KeyboardEvent): void {
  if (event.key === 'Enter' && event.repeat) event.preventDefault();
}

const FORM_ID = 'pwd-form';
const RULE_LINE_ID = 'rule-line';

/** The change-password screen. */
export class ChanngePass extends Component<Props> {
  private readonly _state: _ChanngePassState;
  private readonly _inputs: Record<FieldId, HTMLInputElement | null> = { current: null, new: null, confirm: null };
  private readonly _refs = Object.fromEntries(
    FIELDS.map((row) => [
      row.id,
      (el: HTMLInputElement | null) => {
        this._inputs[row.id] = el;
        // An attribute: where the engine has an autocorrect property (a boolean), Preact would set
        // that, and "off" would read as true. autocapitalize and spellcheck reflect as given.
        el?.setAttribute('autocorrect', 'off');
      },
    ]),
  ) as Record<FieldId, (el: HTMLInputElement | null) => void>;
  /** The field that holds the focus, as the listener was last told. */
  private _focused: FieldId | null = null;
  private _focusListener: FocusListener = () => undefined;
  private readonly _update = (): void => this.forceUpdate();

  constructor(props: Props) {
    super(props);
    this._state = this.createState();
    this._state.initState();
  }

  createState(): _ChanngePassState {
    const deps: ScreenDeps = {
      rebuild: this._update,
      log: (line) => console.log(line),
      toast: afterStart.toast,
      watchFocus: (listener) => {
        this._focusListener = listener;
        return () => (this._focusListener = () => undefined);
      },
      unfocus: (id) => {
        const el = this._inputs[id];
        if (el !== null && el.ownerDocument.activeElement === el) el.blur();
      },
      fieldTexts: () => {
        const { current, new: next, confirm } = this._inputs;
        // The fields are in the page whenever Save can be pressed.
        return { current: current ? current.value : '', new: next ? next.value : '', confirm: confirm ? confirm.value : '' };
      },
      clearFields: () => this._clearFields(),
      after: (ms, callback) => void setTimeout(callback, ms),
      getPws: afterStart.getPws,
      postChange: afterStart.postChange,
      invokNative: afterStart.invokNative,
      closeModule: afterStart.closeModule,
    };
    return new _ChanngePassState(this.props.params, deps);
  }

  override componentDidMount(): void {
    // The gaps follow the view's height.
    window.addEventListener('resize', this._update);
    window.addEventListener('pagehide', this._onPageHide);
  }

  override componentWillUnmount(): void {
    window.removeEventListener('resize', this._update);
    window.removeEventListener('pagehide', this._onPageHide);
    this._state.dispose();
  }

  private readonly _onPageHide = (): void => this._state.onPageHide();

  /** Typed passwords do not outlive the screen. */
  private _clearFields(): void {
    for (const el of Object.values(this._inputs)) if (el !== null) el.value = '';
  }

  private _fieldOf(target: EventTarget | null): FieldId | null {
    for (const row of FIELDS) if (this._inputs[row.id] === target) return row.id;
    return null;
  }

  /**
   * The browser moves the focus in two events (focusout, then focusin); the
   * listener must see the move completed, so a focusout toward another field
   * waits for that field's focusin.
   */
  private readonly _onFocusEvent = (event: FocusEvent): void => {
    if (event.type === 'focusout' && this._fieldOf(event.relatedTarget) !== null) return;
    const now = event.type === 'focusin' ? this._fieldOf(event.target) : null;
    const before = this._focused;
    if (now === before) return;
    this._focused = now;
    this._focusListener(now, before);
  };

  override render(): VNode {
    const s = this._state;
    const height = window.innerHeight;
    console.log(scaleFactorText(height));
    const gap = (units: number): VNode => <div class="gap" style={{ height: `${scaleHeight(units, height)}px` }} />;
    return (
      <ModalDialog open={s._loadingShown} dialog={<afterStart.LoadingBarrier onDismiss={s.onDialogDismissed} />}>
        <div class="screen">
          <header class="title-bar">
            <button
              type="button"
              class="back"
              aria-label={T.BACK}
              lang={T.BACK_LANG}
              onMouseDown={keepFocus}
              onClick={() => s.onBack()}
            >
              <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
                <path d="M15.4 7.4 14 6l-6 6 6 6 1.4-1.4L10.8 12z" />
              </svg>
            </button>
            <h1 class="title">{T.TITLE}</h1>
          </header>
          <main
            class="list"
            onClick={(event) => {
              if ((event.target as Element).closest('.field, button') === null) s.onBlankTap();
            }}
            onKeyDown={onceAPress}
          >
            {gap(GAP_TOP)}
            {/* Save submits this form, so Enter in a field (or the keyboard's action key) saves too. */}
            <form
              id={FORM_ID}
              class="card"
              autocomplete="on"
              noValidate
              onSubmit={(event) => {
                event.preventDefault();
                s.onSave();
              }}
              onFocusIn={this._onFocusEvent}
              onFocusOut={this._onFocusEvent}
            >
              <input class="username" type="text" name="username" autocomplete="username" value={s._userName} readOnly tabIndex={-1} aria-hidden="true" />
              {FIELDS.map((row, i) => (
                <Fragment key={row.id}>
                  {i > 0 && <hr class="separator" />}
                  <PasswordField
                    row={row}
                    inputRef={this._refs[row.id]}
                    shown={s[row.shown]}
                    error={s._errors[row.id]}
                    onFlip={() => s.flip(row.id)}
                    onChanged={(text) => s.onChanged(row.id, text)}
                  />
                </Fragment>
              ))}
            </form>
            {gap(GAP_HINT)}
            <p id={RULE_LINE_ID} class="rule-line">
              {T.RULE_LINE}
            </p>
            {gap(GAP_SAVE)}
            {/* Grey yet pressable: the handler's gate decides, and the rule line says why. */}
            <button
              type="submit"
              form={FORM_ID}
              class={s._submitEnabled ? 'save can-submit' : 'save'}
              aria-disabled={s._submitEnabled ? undefined : 'true'}
              aria-describedby={RULE_LINE_ID}
              onMouseDown={keepFocus}
            >
              {T.SAVE}
            </button>
          </main>
        </div>
      </ModalDialog>
    );
  }
}

interface FieldProps {
  readonly row: FieldRow;
  readonly inputRef: (el: HTMLInputElement | null) => void;
  readonly shown: boolean;
  readonly error: string | undefined;
  readonly onFlip: () => void;
  readonly onChanged: (text: string) => void;
}

/** One borderless password input with its label, eye button and message. */
function PasswordField({ row, inputRef, shown, error, onFlip, onChanged }: FieldProps): VNode {
  const inputId = `pwd-${row.id}`;
  const errorId = `${inputId}-error`;
  return (
    <div class="field">
      <div class="field-row">
        <label class="label" for={inputId}>
          {row.label}
        </label>
        {/* The input and its eye stay together when the row wraps below the label. */}
        <span class="entry">
          <input
            id={inputId}
            ref={inputRef}
            class="input"
            // Masking follows the show flag; the element keeps its text across the switch.
            type={(shown ? 'text' : 'password') as 'password'}
            name={row.id}
            placeholder={T.HINT}
            autocomplete={row.autocomplete}
            autocapitalize="off"
            spellcheck={false}
            enterkeyhint="go"
            // For generators: digits and lower-case letters always satisfy the two-kinds rule.
            {...(row.validated ? { passwordrules: PASSWORD_RULES } : {})}
            aria-invalid={error !== undefined}
            aria-describedby={error !== undefined ? errorId : undefined}
            onInput={(event) => onChanged(event.currentTarget.value)}
          />
          <button
            type="button"
            class="eye"
            aria-label={row.eye}
            aria-pressed={shown}
            aria-controls={inputId}
            onMouseDown={keepFocus}
            onClick={onFlip}
          >
            <img src={shown ? EYE_SHOWN : EYE_MASKED} width={20} height={20} alt="" />
          </button>
        </span>
      </div>
      {error !== undefined ? (
        <div id={errorId} class="error" role="alert">
          {error}
        </div>
      ) : null}
    </div>
  );
}
