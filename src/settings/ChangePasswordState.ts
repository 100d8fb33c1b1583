import type { JsonMap, JsonValue } from '../network/jsonValue.ts';
import type { FailureValue } from '../network/failure.ts';
import { failureText } from '../network/failure.ts';
import { textForm } from '../network/textForm.ts';
import { NEW_PASS_KEY } from '../platform/hostNames.ts';
import { PASSWORD_MIN_LENGTH } from '../passwordRule.ts';
import { focusRuns } from './exclusiveFocus.ts';
import type { StandIn } from '../afterStart/port.ts';
import { FIELDS, type FieldId } from './fields.ts';
import { checkPassWord } from './passwordRules.ts';
import * as T from './texts.ts';

/** The close timer after a successful change. */
export const CLOSE_DELAY_MS = 1000;

/**
 * How long the fields keep their texts after the close request that follows
 * a success: long enough for a save offer that reads them as the host takes
 * the page away, short enough that a host that never does so (a web page
 * that ignores `window.close()`) does not keep the passwords on screen.
 */
export const FIELDS_KEPT_MS = 3000;

/** Told after a focus move among the three fields has completed. */
export type FocusListener = (gained: FieldId | null, lost: FieldId | null) => void;

/** What each field holds, as the view last told. */
export type FieldTexts = Record<FieldId, string>;

/** What the screen's logic needs from the page: the view's part of its dependencies. */
export interface ViewDeps {
  /** Draws the screen again from the state. */
  draw(): void;
  log(line: string): void;
  toast(msg: string): void;
  /** Calls `listener` on every focus move among the fields; returns the undo. */
  watchFocus(listener: FocusListener): () => void;
  /** Takes the focus away from the field if it has it. */
  unfocus(field: FieldId): void;
  /** Empties the three fields. */
  clearFields(): void;
  after(ms: number, callback: () => void): void;
}

/** What the screen's logic takes from the after-start code, through the stand-in; the port declares each member. */
export type ScreenAfterStart = Pick<
  StandIn,
  'toast' | 'askChallenge' | 'dropChallenge' | 'getPws' | 'postChange' | 'invokNative' | 'closeModule'
>;

/** What the screen's logic needs from the page and the other layers. */
export type ScreenDeps = ViewDeps & ScreenAfterStart;

/** A host value as the screen keeps it: texts as they are, other scalars as their text form. */
function hostText(value: JsonValue): string {
  if (value === null) return '';
  return textForm(value);
}

/**
 * A failure by its name and message: the module's own errors, whose messages never hold the
 * call's argument (a host's error shows only its plain-word code: platform/hostBridge.ts).
 */
function failureName(reason: unknown): string {
  return reason instanceof Error ? `${reason.name}: ${reason.message}` : typeof reason;
}

/**
 * The state of the change-password screen: typed texts, host values, show
 * flags, the messages under the fields and the flags behind the Save button
 * and the loading dialog. The view tells it every text (at each edit and at
 * Save) and draws from the members without a leading underscore; it never
 * asks the view back.
 */
export class _ChanngePassState {
  readonly params: JsonMap;
  /** The fields' texts, as the view last told them. */
  _currentPwd = '';
  _newPwd = '';
  _confirmPwd = '';
  /** The show flags: true shows a field's text in clear. */
  _showCurrent = false;
  _showNew = false;
  _showConfirm = false;
  _userName = '';
  _storedPwd = '';
  _vendorId = '';
  _supportId = '';
  _submitEnabled = false;
  /** False while a change is on its way, from Save's checks to its answer: the one guard against a second change. */
  _ready = true;
  /** The rule messages under the fields, from the latest validation. */
  errors: Partial<Record<FieldId, string>> = {};
  /** The loading dialog is shown. */
  loadingShown = false;
  /** Set after a successful change: the module is about to close. */
  _closing = false;
  /** Set once the module has asked to be closed. */
  _closed = false;
  /** The typed texts would pass Save's checks, as of the latest edit. */
  _wouldSend = false;

  private _unwatchFocus: () => void = () => undefined;

  constructor(
    params: JsonMap,
    private readonly _deps: ScreenDeps,
  ) {
    this.params = params;
  }

  initState(): void {
    this._unwatchFocus = this._deps.watchFocus(this._focusNodeListener);
    for (const [key, value] of this.params) {
      if (key === 'user_name') this._userName = hostText(value);
      else if (key === 'password') this._storedPwd = hostText(value);
      else if (key === 'vendor_id') this._vendorId = hostText(value);
      else if (key === 'support_id') this._supportId = hostText(value);
    }
  }

  dispose(): void {
    this._unwatchFocus();
  }

  /** Keeps the focus on at most one of the three fields. */
  readonly _focusNodeListener: FocusListener = (gained, lost) => {
    for (const run of focusRuns(gained, lost)) {
      this._deps.log(run.line);
      for (const field of run.release) this._deps.unfocus(field);
    }
  };

  _canSubmit(): void {
    this._submitEnabled = FIELDS.every((row) => this.typed[row.id].length >= PASSWORD_MIN_LENGTH);
    // A Save would now send the change: its challenge may come while the user looks the form over.
    const sendable = this._submitEnabled && this._sendable();
    if (sendable && !this._wouldSend && this._ready && !this._closing && !this._closed) this._deps.askChallenge();
    this._wouldSend = sendable;
    this._deps.draw();
  }

  /** Save's own checks on the typed texts, with nothing shown: the rules, a new password, the right current one. */
  private _sendable(): boolean {
    const ruled = FIELDS.every((row) => !row.validated || this.validatePassWord(this.typed[row.id]) === undefined);
    return ruled && this._currentPwd !== this._newPwd && this._storedPwd === this._currentPwd;
  }

  /** The fields' texts by field, as the view and the field table name them. */
  get typed(): Readonly<FieldTexts> {
    return { current: this._currentPwd, new: this._newPwd, confirm: this._confirmPwd };
  }

  /** The show flags by field. */
  get shown(): Readonly<Record<FieldId, boolean>> {
    return { current: this._showCurrent, new: this._showNew, confirm: this._showConfirm };
  }

  private _setText(field: FieldId, text: string): void {
    if (field === 'current') this._currentPwd = text;
    else if (field === 'new') this._newPwd = text;
    else this._confirmPwd = text;
  }

  validatePassWord = (value: string): string | undefined => checkPassWord(value, this._newPwd, this._confirmPwd);

  /** An edit of a field: its whole text. */
  onChanged(field: FieldId, text: string): void {
    this._setText(field, text);
    this._canSubmit();
  }

  /** The eye button of a field: masks or shows its text. */
  flip(field: FieldId): void {
    if (field === 'current') this._showCurrent = !this._showCurrent;
    else if (field === 'new') this._showNew = !this._showNew;
    else this._showConfirm = !this._showConfirm;
    this._deps.draw();
  }

  /** A tap that no control takes: no field keeps the focus. */
  onBlankTap(): void {
    this._deps.log(T.LOG_BLANK_TAP);
    this._deps.unfocus('new');
    this._deps.unfocus('current');
    this._deps.unfocus('confirm');
  }

  /** Leaving without a change: the fields are emptied too. */
  onBack(): void {
    this._deps.clearFields();
    this._close();
  }

  /**
   * The page goes away (the host may close the module on its own): typed texts go with
   * it. The screen is drawn again too: a page kept in a back-forward cache comes back as it
   * was drawn last, and must not show a blue Save over empty fields.
   */
  onPageHide(): void {
    this._deps.dropChallenge();
    this._dropTyped();
    this._deps.clearFields();
    this._deps.draw();
  }

  /** The user closed the loading dialog (barrier, Escape or the host's back action). */
  onDialogDismissed = (): void => {
    this._closeLoading();
  };

  /**
   * The Save button's handler; Enter in a field comes here too. `texts` are what the fields
   * hold as Save is pressed, also a text filled in without an edit event.
   */
  onSave(texts: Readonly<FieldTexts>): void {
    if (!this._ready) {
      // With the loading dialog closed by the user, nothing else says why Save does nothing.
      if (!this.loadingShown) this._deps.toast(T.TOAST_BUSY);
      return;
    }
    // The gate is the one the user saw: the texts of the latest edits.
    // A press while the module closes after a success would send the old password again.
    if (!this._submitEnabled || this._closing) return;
    this._deps.unfocus('new');
    this._deps.unfocus('current');
    // Saving the form: the fields' texts as they stand now, judged as a whole.
    for (const row of FIELDS) this._setText(row.id, texts[row.id]);
    const errors: Partial<Record<FieldId, string>> = {};
    for (const row of FIELDS) {
      const message = row.validated ? this.validatePassWord(this.typed[row.id]) : undefined;
      if (message !== undefined) errors[row.id] = message;
    }
    this.errors = errors;
    this._deps.draw();
    // A Save that sends nothing forgets the challenge fetched ahead as well; one that sends takes it.
    if (Object.keys(errors).length > 0) {
      this._deps.dropChallenge();
      return;
    }
    if (this._currentPwd === this._newPwd) {
      this._deps.toast(T.TOAST_SAME);
      this._deps.dropChallenge();
      return;
    }
    if (this._storedPwd === this._currentPwd) {
      this._ready = false;
      this._getPassPhrase();
    } else {
      this._deps.toast(T.TOAST_WRONG_CURRENT);
      this._deps.dropChallenge();
    }
  }

  _getPassPhrase(): void {
    this.loadingShown = true;
    this._deps.draw();
    this._deps
      .getPws(this._storedPwd, this._onChallengeFailure)
      .then(this._onPassPhrase, this._onBrokenAnswer)
      // A step that throws must not leave the dialog up either.
      .catch(this._onBrokenAnswer);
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
    const fields = {
      userName: this._userName,
      passPhrase,
      vendorId: this._vendorId,
      supportId: this._supportId,
      currentPwd: this._currentPwd,
      newPwd: this._newPwd,
    };
    this._deps.postChange(fields, this._onChangeFailure).then(this._onResult, this._onBrokenAnswer);
  }

  private readonly _onChangeFailure = (failure: FailureValue): void => {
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
      // The reply is of no use here, and a failed call must not stop the close; it is only logged.
      this._deps.invokNative({ [NEW_PASS_KEY]: this._newPwd }).then(undefined, (reason: unknown) => {
        this._deps.log(`${T.LOG_HOST_FAILED} (${failureName(reason)})`);
      });
      this._deps.after(CLOSE_DELAY_MS, () => {
        this._close();
        this._deps.after(FIELDS_KEPT_MS, () => this._deps.clearFields());
      });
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
    if (!this.loadingShown) return;
    this.loadingShown = false;
    this._deps.draw();
  }

  /**
   * The fields keep their texts here: after a success a password manager
   * may read them for its save offer until `FIELDS_KEPT_MS` later.
   */
  private _close(): void {
    this._closed = true;
    this._dropTyped();
    this._deps.closeModule();
  }

  /** The typed passwords do not outlive the screen in its state. */
  private _dropTyped(): void {
    this._currentPwd = this._newPwd = this._confirmPwd = '';
    this._submitEnabled = this._wouldSend = false;
  }
}
