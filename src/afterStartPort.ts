// What the start side needs from the code that loads right after start, as one
// port: the after-start chunk fills it, and `loadAfterStart.tsx` stands in for
// it until the chunk is in. Types only, so the start side names none of the
// chunk's classes.
import type { ComponentType } from 'preact';
import type { ChangeFields } from './network/endpoints.ts';
import type { ErrorCallback } from './network/failure.ts';
import type { JsonMap } from './network/jsonValue.ts';

export interface LoadingBarrierProps {
  /** The user closed the dialog: a barrier tap, Escape or the host's back action. */
  readonly onDismiss: () => void;
}

export interface AfterStart {
  /** Shows a notice; returns at once. */
  toast(msg: string): void;
  /** A passphrase from a fresh challenge, or, after `errorCallback` heard of the failure, undefined. */
  getPws(password: string, errorCallback: ErrorCallback): Promise<string | undefined>;
  /** Forms the change request from the texts it carries and posts it with the shared request helper. */
  postChange(fields: ChangeFields, errorCallback: ErrorCallback): Promise<JsonMap | undefined>;
  /** The host call with the new password; settles with the host's reply. */
  invokNative(map: Readonly<Record<string, string>>): Promise<unknown>;
  /** Asks the host platform to close the module; waits for nothing. */
  closeModule(): void;
  /** The dimming barrier with the loading dialog on it, which takes and keeps the focus. */
  readonly LoadingBarrier: ComponentType<LoadingBarrierProps>;
}
