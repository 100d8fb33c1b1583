import type { JsonMap, JsonValue } from '../network/jsonValue.ts';
import type { ErrorCallback, FailureValue } from '../network/failure.ts';
import { failureText } from '../network/failure.ts';
import { textForm } from '../network/textForm.ts';
import type { ChangeFields } from '../network/endpoints.ts';
import { NEW_PASS_KEY } from '../platform/hostNames.ts';
import { PASSWORD_MIN_LENGTH } from '../passwordRule.ts';
import { focusRuns } from './exclusiveFocus.ts';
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

/** What the screen's logic needs from the page and the other layers. */
export interface ScreenDeps {
  /** Runs the screen's build again. */
  rebuild(): void;
  log(line: string): void;
  toast(msg: string): void;
  /** Calls `listener` on every focus move among the fields; returns the undo. */
  watchFocus(listener: FocusListener): () => void;
  /** Takes the focus away from the field if it has it. */
  unfocus(field: FieldId): void;
  /** What each field holds now. */
  fieldTexts(): Readonly<Record<FieldId, string>>;
  /** Empties the three fields. */
  clearFields(): void;
  after(ms: number, callback: () => void): void;
  /** Save has become possible: a challenge may be fetched ahead for it. */
  askChallenge(): void;
  /** Forgets a challenge fetched ahead. */
  dropChallenge(): void;
  /** Fetches a passphrase with a fresh client (a new GetVaildation each time), or makes it from the challenge fetched ahead. */
  getPws(password: string, errorCallback: ErrorCallback): Promise<string | undefined>;
  /** Forms the change request from the texts it carries and posts it with the shared request helper. */
  postChange(fields: ChangeFields, errorCallback: ErrorCallback): Promise<JsonMap | undefined>;
  invokNative(map: Record<string, string>): Promise<unknown>;
  closeModule(): void;
}

/** A host value as the screen keeps it: texts as they are, other scalars as their text form. */
function hostText(value: JsonValue): string {
  if (value === null) return '';
  return textForm(value);
}

/** A failure that names itself only: a host's error never carries the password the call held. */
function failureName(reason: unknown): string {
  return reason instanceof Error ? `${reason.name}: ${reason.message}` : typeof reason;
}

/**
 * The state of the change-password screen: typed texts, host values, show
 * flags, the messages under the fields and the flags behind the Save button
 * and the loading dialog.
 */
export class _ChanngePassState {
  readonly params: JsonMap;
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
  /** The rule messages under the fields, from the latest validation. */
  _errors: Partial<Record<FieldId, string>> = {};
  /** The loading dialog is shown. */
  _loadingShown = false;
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
    this._submitEnabled = FIELDS.every((row) => this[row.text].length >= PASSWORD_MIN_LENGTH);
    // A Save would now send the change: its challenge may come while the user looks the form over.
    const sendable = this._submitEnabled && this._sendable();
    if (sendable && !this._wouldSend && this._ready && !this._closing && !this._closed) this._deps.askChallenge();
    this._wouldSend = sendable;
    this._deps.rebuild();
  }

  /** Save's own checks on the typed texts, with nothing shown: the rules, a new password, the right current one. */
  private _sendable(): boolean {
    const ruled = FIELDS.every((row) => !row.validated || this.validatePassWord(this[row.text]) === undefined);
    return ruled && this._currentPwd !== this._newPwd && this._storedPwd === this._currentPwd;
  }

  validatePassWord = (value: string): string | undefined => checkPassWord(value, this._newPwd, this._confirmPwd);

  /** An edit of a field: its whole text. */
  onChanged(field: FieldId, text: string): void {
    this[rowOf(field).text] = text;
    this._canSubmit();
  }

  /** The eye button of a field: masks or shows its text. */
  flip(field: FieldId): void {
    const key = rowOf(field).shown;
    this[key] = !this[key];
    this._deps.rebuild();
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
    this._deps.rebuild();
  }

  /** The user closed the loading dialog (barrier, Escape or the host's back action). */
  onDialogDismissed = (): void => {
    this._closeLoading();
  };

  /** The Save button's handler; Enter in a field comes here too. */
  onSave(): void {
    if (!this._ready) {
      // With the loading dialog closed by the user, nothing else says why Save does nothing.
      if (!this._loadingShown) this._deps.toast(T.TOAST_BUSY);
      return;
    }
    // A press while the module closes after a success would send the old password again.
    if (!this._submitEnabled || this._closing) return;
    this._deps.unfocus('new');
    this._deps.unfocus('current');
    const typed = this._deps.fieldTexts();
    const errors: Partial<Record<FieldId, string>> = {};
    for (const row of FIELDS) {
      const message = row.validated ? this.validatePassWord(typed[row.id]) : undefined;
      if (message !== undefined) errors[row.id] = message;
    }
    this._errors = errors;
    this._deps.rebuild();
    // A Save that sends nothing forgets the challenge fetched ahead as well; one that sends takes it.
    if (Object.keys(errors).length > 0) {
      this._deps.dropChallenge();
      return;
    }
    // Saving the form: the fields' texts as they stand now, also one filled in without an edit event.
    for (const row of FIELDS) this[row.text] = typed[row.id];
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
    this._loadingShown = true;
    this._deps.rebuild();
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
    this._deps.postChange(fields, this._onResetFailure).then(this._onResult, this._onBrokenAnswer);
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
    if (!this._loadingShown) return;
    this._loadingShown = false;
    this._deps.rebuild();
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
    for (const row of FIELDS) this[row.text] = '';
    this._submitEnabled = this._wouldSend = false;
  }
}

function rowOf(field: FieldId) {
  // The table holds every id.
  return FIELDS.find((row) => row.id === field) as (typeof FIELDS)[number];
}
