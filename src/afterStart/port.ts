// The one seam between the start script and the after-start code, which is built on its own
// (docs/architecture.md, "The seam to the after-start code"). Types only: the start side reaches
// the after-start code through these and through the stand-in, never by a value import of its
// modules (the stand-in imports the entry's type only; the layer rules hold both).
import type { ChangeFields } from '../network/endpoints.ts';
import type { ErrorCallback } from '../network/failure.ts';
import type { JsonMap } from '../network/jsonValue.ts';

/** What the start side hands over to the after-start code. */
export interface HandOver {
  /** The module shell, where the loading dialog's barrier goes above the page. */
  readonly shell: Element;
  /** The notices' layer above the page. */
  readonly toastLayer: Element;
  /** Tells the host's back action how to close the dialog that is open now (null: none is). */
  setDismissOpen(dismiss: (() => void) | null): void;
}

/** What the after-start code gives the start side: each member is declared here only. */
export interface AfterStartApi {
  /** Shows a notice; returns at once. */
  toast(msg: string): void;
  /**
   * Save has become possible: a challenge may be fetched now, without a word, for the next
   * Save to use (within the bounds of `src/network/earlyChallenge.ts`).
   */
  askChallenge(): void;
  /** Forgets a challenge fetched ahead, and the answer of one on its way. */
  dropChallenge(): void;
  /**
   * A passphrase from the challenge fetched ahead if it is still young, else from a fresh one
   * (a new GetVaildation each time); or, after `errorCallback` heard of the failure, undefined.
   * Either way no challenge fetched ahead outlives the call.
   */
  getPws(password: string, errorCallback: ErrorCallback): Promise<string | undefined>;
  /** Forms the change request from the texts it carries and posts it with the shared request helper. */
  postChange(fields: ChangeFields, errorCallback: ErrorCallback): Promise<JsonMap | undefined>;
  /** The host call with the new password; settles with the host's reply. */
  invokNative(map: Readonly<Record<string, string>>): Promise<unknown>;
  /** Asks the host platform to close the module; waits for nothing. No challenge is asked for after it. */
  closeModule(): void;
  /**
   * Shows the dimming barrier with the loading dialog on it, which takes and keeps the
   * focus; `onDismiss` hears of the user's closing (a barrier tap, Escape or the host's
   * back action). Returns how to take it down.
   */
  showLoading(onDismiss: () => void): () => void;
}

/** The after-start code's one export, `connect`: handed what it needs, it gives back its members. */
export type Connect = (handOver: HandOver) => AfterStartApi;

/** What a member that returns nothing returns. */
type Nothing = ReturnType<() => void>;

/**
 * A member as the start side calls it before the code may be in: what returns nothing still
 * returns at once, what returns a promise returns it, what returns a value returns a promise of it.
 */
type Deferred<F> = F extends (...args: infer A) => infer R
  ? (...args: A) => [R] extends [Nothing] ? Nothing : [R] extends [Promise<unknown>] ? R : Promise<R>
  : never;

/** The stand-in's members, derived from the port so that the two cannot drift. */
export type StandIn = { readonly [K in keyof AfterStartApi]: Deferred<AfterStartApi[K]> };
