import { Component, type VNode } from 'preact';
import type { BuildContext } from '../platform/context.ts';
import { argbToCss } from '../platform/colour.ts';
import { AppShell, ShellContext, type ShellValue } from '../platform/AppShell.tsx';
import type { DomFocusNode } from '../platform/domFocus.ts';
import type { FormField } from '../platform/form.ts';
import { scaleHeight, DESIGN_HEIGHT } from '../platform/screenScale.ts';
import { browserTimers } from '../platform/browserTimers.ts';
import type { JsonMap } from '../network/json.ts';
import type { ErrorCallback } from '../network/failure.ts';
import { Toast } from '../tool/Toast.tsx';
import { HostChannelMes, closeModule } from '../tool/HostChannelMes.ts';
import { LoadingDialog } from './LoadingDialog.tsx';
import { _ChanngePassState, type ScreenDeps } from './ChangePasswordState.ts';
import * as T from './texts.ts';

const EYE_MASKED = 'assets/image/default/visibility.png';
const EYE_SHOWN = 'assets/image/default/visibility_off.png';

export const SAVE_ENABLED = 0xff3c9efa;
export const SAVE_DISABLED = 0xffc5c5c5;
/** The nested screen shell's primary colour: the white of the title bar. */
const SCREEN_PRIMARY = 0xffffffff;

/** Design units of the three gaps of the list. */
const GAP_TOP = 10;
const GAP_HINT = 10;
const GAP_SAVE = 80;

/** A double as the log shows it: always with a point or an exponent. */
function decimal(x: number): string {
  return Number.isInteger(x) ? x.toFixed(1) : String(x);
}

type Requests = typeof import('../network/requests.ts');

/**
 * The request helpers, loaded on first use. A chunk that cannot be loaded is
 * a failed exchange: the callback hears of it, then the step ends absent.
 */
function requests(errorCallback: ErrorCallback): Promise<Requests | undefined> {
  return import('../network/requests.ts').catch(() => {
    errorCallback('otherFailure');
    return undefined;
  });
}

interface Props {
  readonly params: JsonMap;
}

/** Keeps presses on buttons from taking the focus away from a field. */
function keepFocus(event: Event): void {
  event.preventDefault();
}

/** The change-password screen. */
export class ChanngePass extends Component<Props> {
  static override contextType = ShellContext;
  declare context: ShellValue;
  private readonly _state: _ChanngePassState;
  private _unsubscribeResize: (() => void) | undefined;

  constructor(props: Props, context: ShellValue) {
    super(props, context);
    this._state = this.createState(context.buildContext);
    this._state.initState();
  }

  createState(ctx: BuildContext): _ChanngePassState {
    const shell = this.context;
    const deps: ScreenDeps = {
      createFocusNode: () => shell.focusTracker.createNode(),
      rebuild: () => this.forceUpdate(),
      log: (line) => console.log(line),
      toast: (msg) => void Toast.toast(ctx, msg),
      showLoadingDialog: () => ctx.navigator.showDialog(() => <LoadingDialog />),
      after: (ms, callback) => browserTimers.after(ms, callback),
      getPws: (password, errorCallback) =>
        requests(errorCallback).then((r) => (r === undefined ? undefined : new r.GetVaildation().getPws(password, errorCallback))),
      post: (path, data, errorCallback, pathParams) =>
        requests(errorCallback).then((r) => (r === undefined ? undefined : new r.NetUtil().post(path, data, errorCallback, pathParams))),
      invokNative: (map) => HostChannelMes.invokNative(map),
      closeModule: () => {
        this._clearTyped();
        closeModule();
      },
    };
    return new _ChanngePassState(this.props.params, deps);
  }

  override componentDidMount(): void {
    this._unsubscribeResize = this.context.onResize(() => this.forceUpdate());
    window.addEventListener('pagehide', this._onPageHide);
  }

  override componentWillUnmount(): void {
    this._unsubscribeResize?.();
    window.removeEventListener('pagehide', this._onPageHide);
    this._state.dispose();
  }

  /** The host may close the module on its own: the typed texts go with the page. */
  private readonly _onPageHide = (): void => this._clearTyped();

  /** Typed passwords do not outlive the screen. */
  private _clearTyped(): void {
    for (const node of [this._state._currentFocus, this._state._newFocus, this._state._confirmFocus]) {
      const el = (node as DomFocusNode).element;
      if (el instanceof HTMLInputElement) el.value = '';
    }
  }

  override render(): VNode {
    const s = this._state;
    const height = this.context.buildContext.mediaSize().height;
    console.log(decimal(height / DESIGN_HEIGHT));
    const gap = (units: number): VNode => (
      <div class="gap" style={{ height: `${scaleHeight(units, height)}px` }} />
    );
    const form = s._formKey.currentState;
    return (
      <AppShell title="" primary={SCREEN_PRIMARY} nested>
        <div class="screen">
          <header class="title-bar">
            <button
              type="button"
              class="back"
              aria-label={this.context.words.back}
              lang={this.context.locale}
              onMouseDown={keepFocus}
              onClick={() => s.onBack()}
            >
              <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
                <path d="M15.4 7.4 14 6l-6 6 6 6 1.4-1.4L10.8 12z" />
              </svg>
            </button>
            <h1 class="title">{T.TITLE}</h1>
          </header>
          <div
            class="list"
            onClick={(event) => {
              const target = event.target as Element | null;
              if (target?.closest('.field, button') == null) s.onBlankTap();
            }}
          >
            {gap(GAP_TOP)}
            <form
              class="card"
              autocomplete="on"
              noValidate
              onSubmit={(event) => event.preventDefault()}
            >
              <input class="username" type="text" name="username" autocomplete="username" value={s._userName} readOnly tabIndex={-1} aria-hidden="true" />
              <PasswordField
                id="current"
                label={T.LABEL_CURRENT}
                autocomplete="current-password"
                field={form.field('current')}
                focus={s._currentFocus as DomFocusNode}
                shown={s._showCurrent}
                onFlip={() => s.flipCurrent()}
                onChanged={(text) => s.onCurrentChanged(text)}
                onSaved={(text) => (s._currentPwd = text)}
              />
              <hr class="separator" />
              <PasswordField
                id="new"
                label={T.LABEL_NEW}
                autocomplete="new-password"
                field={form.field('new')}
                focus={s._newFocus as DomFocusNode}
                shown={s._showNew}
                validator={s.validatePassWord}
                onFlip={() => s.flipNew()}
                onChanged={(text) => s.onNewChanged(text)}
                onSaved={(text) => (s._newPwd = text)}
              />
              <hr class="separator" />
              <PasswordField
                id="confirm"
                label={T.LABEL_CONFIRM}
                autocomplete="new-password"
                field={form.field('confirm')}
                focus={s._confirmFocus as DomFocusNode}
                shown={s._showConfirm}
                validator={s.validatePassWord}
                onFlip={() => s.flipConfirm()}
                onChanged={(text) => s.onConfirmChanged(text)}
                onSaved={(text) => (s._confirmPwd = text)}
              />
            </form>
            {gap(GAP_HINT)}
            <p class="rule-line">{T.RULE_LINE}</p>
            {gap(GAP_SAVE)}
            <button
              type="button"
              class="save"
              style={{ backgroundColor: argbToCss(s._submitEnabled ? SAVE_ENABLED : SAVE_DISABLED) }}
              onMouseDown={keepFocus}
              onClick={() => s.onSave()}
            >
              {T.SAVE}
            </button>
          </div>
        </div>
      </AppShell>
    );
  }
}

interface FieldProps {
  readonly id: string;
  readonly label: string;
  readonly autocomplete: string;
  readonly field: FormField;
  readonly focus: DomFocusNode;
  readonly shown: boolean;
  readonly validator?: (value: string) => string | undefined;
  readonly onFlip: () => void;
  readonly onChanged: (text: string) => void;
  readonly onSaved: (text: string) => void;
}

/** One borderless password input with its label, eye button and message. */
function PasswordField(props: FieldProps): VNode {
  const { field } = props;
  field.validator = props.validator;
  field.onSaved = props.onSaved;
  const inputId = `pwd-${props.id}`;
  const errorId = `${inputId}-error`;
  const error = field.error;
  return (
    <div class="field">
      <div class="field-row">
        <label class="label" for={inputId}>
          {props.label}
        </label>
        <input
          id={inputId}
          ref={props.focus.attach}
          class="input"
          // Masking follows the show flag; the element keeps its text across the switch.
          type={(props.shown ? 'text' : 'password') as 'password'}
          name={props.id}
          placeholder={T.HINT}
          autocomplete={props.autocomplete}
          autocapitalize="off"
          autocorrect="off"
          spellcheck={false}
          aria-invalid={error !== undefined}
          aria-describedby={error !== undefined ? errorId : undefined}
          onInput={(event) => {
            field.text = (event.currentTarget as HTMLInputElement).value;
            props.onChanged(field.text);
          }}
        />
        <button
          type="button"
          class="eye"
          aria-label={T.A11Y_SHOW}
          aria-pressed={props.shown}
          aria-controls={inputId}
          onMouseDown={keepFocus}
          onClick={props.onFlip}
        >
          <img src={props.shown ? EYE_SHOWN : EYE_MASKED} width={20} height={20} alt="" />
        </button>
      </div>
      {error !== undefined ? (
        <div id={errorId} class="error" role="alert">
          {error}
        </div>
      ) : null}
    </div>
  );
}

