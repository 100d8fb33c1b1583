// The challenge fetched while the user looks over a filled form, so that Save need not wait
// for it. It lives in memory only and serves one Save at most; whatever goes wrong with it,
// Save fetches its own as it always did.

/**
 * How long a challenge fetched ahead stays usable here: well under the reference service's
 * 120 s, so that the change it signs reaches the service in time even over a slow link.
 */
export const HELD_LIMIT_MS = 90_000;
/** Early asks of one screen: a user who empties and refills the fields makes no stream of them. */
export const EARLY_ASKS_MAX = 3;
/** The least time between two early asks, whatever became of the first. */
export const EARLY_ASK_SPACING_MS = 10_000;

export interface EarlyChallengeDeps {
  /** Fetches one challenge without a word: undefined (or a rejection) for any failure. */
  fetch(): Promise<string | undefined>;
  /** A clock in milliseconds. */
  now(): number;
  /** Calls `callback` after `ms`; returns the undo. */
  after(ms: number, callback: () => void): () => void;
}

/** The one challenge that may be in hand before Save, and the rules for asking for it. */
export class EarlyChallenge {
  private _held: { readonly challenge: string; readonly heldSince: number } | undefined;
  private _forget: () => void = () => undefined;
  /** The ask in flight; an answer to any other is dropped. */
  private _pending: object | undefined;
  private _asks = 0;
  private _lastAsk = Number.NEGATIVE_INFINITY;
  private _closed = false;

  constructor(private readonly _deps: EarlyChallengeDeps) {}

  /** Save has become possible: asks for a challenge unless one is in hand or on its way, or the bounds say no. */
  ask(): void {
    const now = this._deps.now();
    if (this._closed || this._held !== undefined || this._pending !== undefined) return;
    if (this._asks >= EARLY_ASKS_MAX || now - this._lastAsk < EARLY_ASK_SPACING_MS) return;
    this._asks += 1;
    this._lastAsk = now;
    const token = {};
    this._pending = token;
    const settle = (challenge: string | undefined): void => {
      if (this._pending !== token) return;
      this._pending = undefined;
      if (challenge !== undefined) this._hold(challenge);
    };
    this._deps.fetch().then(settle, () => settle(undefined));
  }

  /**
   * Save: the challenge in hand if it is young enough, given once. Whatever is held or on its
   * way is dropped here, used or not, so no later Save can meet it.
   */
  take(): string | undefined {
    const held = this._held;
    this.drop();
    return held !== undefined && this._deps.now() - held.heldSince < HELD_LIMIT_MS ? held.challenge : undefined;
  }

  /** Forgets the challenge in hand and ignores the answer of an ask in flight. */
  drop(): void {
    this._held = undefined;
    this._pending = undefined;
    this._forget();
    this._forget = () => undefined;
  }

  /** The screen has closed: nothing is held, and nothing is asked any more. */
  close(): void {
    this.drop();
    this._closed = true;
  }

  private _hold(challenge: string): void {
    this._held = { challenge, heldSince: this._deps.now() };
    // Gone from memory once it is of no use; `take` checks the age as well, since a timer of a
    // page in the background may fire late.
    this._forget = this._deps.after(HELD_LIMIT_MS, () => {
      this._held = undefined;
      this._forget = () => undefined;
    });
  }
}
