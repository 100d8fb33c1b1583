import type { FocusHandle } from '../platform/focus.ts';
import { FormKey } from '../platform/form.ts';
import type { DialogHandle } from '../platform/navigator.ts';
import type { TimerHandle } from '../platform/timers.ts';
import type { JsonMap, JsonValue } from '../network/json.ts';
import type { ErrorCallback, FailureValue } from '../network/failure.ts';
import { failureText } from '../network/failure.ts';
import { textForm } from '../network/textForm.ts';
import { changeRequest } from '../network/endpoints.ts';
import { NEW_PASS_KEY } from '../platform/hostBridge.ts';
import { checkPassWord } from './passwordRules.ts';
import * as T from './texts.ts';

/** The close timer after a successful change. */
export const CLOSE_DELAY_MS = 1000;

/** What the screen's logic needs from the platform and the other layers. */
export interface ScreenDeps {
  createFocusNode(): FocusHandle;
  /** Runs the screen's build again. */
  rebuild(): void;
  log(line: string): void;
  toast(msg: string): void;
  /** Shows the loading dialog above the screen. */
  showLoadingDialog(): DialogHandle;
  after(ms: number, callback: () => void): TimerHandle;
  /** Fetches a passphrase with a fresh client (a new GetVaildation each time). */
  getPws(password: string, errorCallback: ErrorCallback): Promise<string | undefined>;
  /** The shared request helper's post. */
  post(
    path: string,
    data: JsonMap,
    errorCallback: ErrorCallback,
    pathParams: Map<string, JsonValue | undefined>,
  ): Promise<JsonMap | undefined>;
  invokNative(map: Record<string, string>): Promise<unknown>;
  closeModule(): void;
}

/** A host value as the screen keeps it: texts as they are, other scalars as their text form. */
function hostText(value: JsonValue): string {
  if (value === null) return '';
  return textForm(value);
}

/**
 * The state of the change-password screen: its focus handles, form, typed
 * texts, host values, show flags and the two flags behind the Save button.
 */
export class _ChanngePassState {
  readonly params: JsonMap;
  readonly _currentFocus: FocusHandle;
  readonly _newFocus: FocusHandle;
  readonly _confirmFocus: FocusHandle;
  readonly _formKey = new FormKey();
  _confirmPwd = '';
  _newPwd = '';
  _currentPwd = '';
  _showCurrent = false;
  _showNew = false;
  _showConfirm = false;
  _userName = '';
  _storedPwd = '';
  _vendorId = '';
  _supportId = '';
  _submitEnabled = false;
  _ready = true;

  /** The loading dialog while this screen shows it. */
  private _dialog: DialogHandle | undefined;
  /** Set after a successful change: the module is about to close. */
  _closing = false;

  constructor(
    params: JsonMap,
    private readonly _deps: ScreenDeps,
  ) {
    this.params = params;
    this._currentFocus = _deps.createFocusNode();
    this._newFocus = _deps.createFocusNode();
    this._confirmFocus = _deps.createFocusNode();
    this._formKey.currentState.onChange = _deps.rebuild;
  }

  initState(): void {
    this._currentFocus.addListener(this._focusNodeListener);
    this._newFocus.addListener(this._focusNodeListener);
    this._confirmFocus.addListener(this._focusNodeListener);
    for (const [key, value] of this.params) {
      if (key === 'user_name') this._userName = hostText(value);
      else if (key === 'password') this._storedPwd = hostText(value);
      else if (key === 'vendor_id') this._vendorId = hostText(value);
      else if (key === 'support_id') this._supportId = hostText(value);
    }
  }

  dispose(): void {
    this._currentFocus.removeListener(this._focusNodeListener);
    this._newFocus.removeListener(this._focusNodeListener);
    this._confirmFocus.removeListener(this._focusNodeListener);
  }

  /** Keeps the focus on at most one of the three fields. */
  readonly _focusNodeListener = (): void => {
    if (this._currentFocus.hasFocus) {
      this._deps.log(T.LOG_CURRENT_FOCUS);
      this._newFocus.unfocus();
      this._confirmFocus.unfocus();
    }
    if (this._newFocus.hasFocus) {
      this._deps.log(T.LOG_PASSWORD_FOCUS);
      this._currentFocus.unfocus();
      this._confirmFocus.unfocus();
    }
    if (this._confirmFocus.hasFocus) {
      this._deps.log(T.LOG_PASSWORD_FOCUS);
      this._currentFocus.unfocus();
      this._newFocus.unfocus();
    }
  };

  _canSubmit(): void {
    this._submitEnabled = this._currentPwd.length >= 6 && this._newPwd.length >= 6 && this._confirmPwd.length >= 6;
    this._deps.rebuild();
  }

  validatePassWord = (value: string): string | undefined => checkPassWord(value, this._newPwd, this._confirmPwd);

  flipCurrent(): void {
    this._showCurrent = !this._showCurrent;
    this._deps.rebuild();
  }

  flipNew(): void {
    this._showNew = !this._showNew;
    this._deps.rebuild();
  }

  flipConfirm(): void {
    this._showConfirm = !this._showConfirm;
    this._deps.rebuild();
  }

  // Edit handlers of the three fields.
  onCurrentChanged(text: string): void {
    this._currentPwd = text;
    this._canSubmit();
  }

  onNewChanged(text: string): void {
    this._newPwd = text;
    this._canSubmit();
  }

  onConfirmChanged(text: string): void {
    this._confirmPwd = text;
    this._canSubmit();
  }

  /** A tap that no control takes: no field keeps the focus. */
  onBlankTap(): void {
    this._deps.log(T.LOG_BLANK_TAP);
    this._newFocus.unfocus();
    this._currentFocus.unfocus();
    this._confirmFocus.unfocus();
  }

  onBack(): void {
    this._deps.closeModule();
  }

  /** The Save button's handler. */
  onSave(): void {
    // A press while the module closes after a success would send the old password again.
    if (!this._submitEnabled || !this._ready || this._closing) return;
    this._newFocus.unfocus();
    this._currentFocus.unfocus();
    const form = this._formKey.currentState;
    if (!form.validate()) return;
    form.save();
    if (this._currentPwd === this._newPwd) {
      this._deps.toast(T.TOAST_SAME);
      return;
    }
    if (this._storedPwd === this._currentPwd) {
      this._ready = false;
      this._getPassPhrase();
    } else {
      this._deps.toast(T.TOAST_WRONG_CURRENT);
    }
  }

  _getPassPhrase(): void {
    this._dialog = this._deps.showLoadingDialog();
    this._deps.getPws(this._storedPwd, this._onChallengeFailure).then(this._onPassPhrase, this._onBrokenAnswer);
  }

  private readonly _onChallengeFailure = (_failure: FailureValue): void => {
    this._closeLoading();
    this._deps.toast(T.TOAST_NETWORK);
    this._ready = true;
  };

  private readonly _onPassPhrase = (passPhrase: string | undefined): void => {
    if (passPhrase !== undefined) this._getData(passPhrase);
  };

  _getData(passPhrase: string): void {
    const request = changeRequest({
      userName: this._userName,
      passPhrase,
      vendorId: this._vendorId,
      supportId: this._supportId,
      currentPwd: this._currentPwd,
      newPwd: this._newPwd,
    });
    this._deps
      .post(request.path, request.data, this._onResetFailure, request.pathParams)
      .then(this._onResult, this._onBrokenAnswer);
  }

  private readonly _onResetFailure = (failure: FailureValue): void => {
    this._deps.toast(failureText(failure));
    this._ready = true;
  };

  private readonly _onResult = (result: JsonMap | undefined): void => {
    this._closeLoading();
    if (result === undefined) return;
    const values = [...result.values()];
    const first = values[0];
    if (first === undefined) {
      this._onBrokenAnswer();
      return;
    }
    const code = textForm(first);
    this._ready = true;
    const second = values[1];
    if (code === '0') {
      this._closing = true;
      this._deps.toast(second === undefined ? T.TOAST_CHANGED : textForm(second));
      // The reply is of no use here, and a failed call must not stop the close.
      void this._deps.invokNative({ [NEW_PASS_KEY]: this._newPwd }).then(() => undefined);
      this._deps.after(CLOSE_DELAY_MS, () => this._deps.closeModule());
    } else {
      this._deps.toast(second === undefined ? T.TOAST_NOT_CHANGED : textForm(second));
    }
  };

  /** Any other ending of a step: the flow must not hang with the dialog up. */
  private readonly _onBrokenAnswer = (): void => {
    this._closeLoading();
    this._deps.toast(T.TOAST_BAD_ANSWER);
    this._ready = true;
  };

  /** Closes the loading dialog, and only it: the user may have closed it already. */
  private _closeLoading(): void {
    this._dialog?.close();
    this._dialog = undefined;
  }
}
