import * as T from '../settings/texts.ts';

/** How an exchange with the service can fail below the level of its answer. */
export type TransportFailure = 'connectTimeout' | 'sendTimeout' | 'receiveTimeout' | 'rejectedStatus' | 'otherFailure';

/** What an error callback receives: a status from 202 to 299, or a transport failure. */
export type FailureValue = number | TransportFailure;

export type ErrorCallback = (failure: FailureValue) => void;

/** The toast (and log line) of each transport failure. */
const FAILURE_TEXTS: Readonly<Record<TransportFailure, string>> = {
  connectTimeout: T.FAILURE_CONNECT_TIMEOUT,
  sendTimeout: T.FAILURE_SEND_TIMEOUT,
  receiveTimeout: T.FAILURE_RECEIVE_TIMEOUT,
  rejectedStatus: T.FAILURE_REJECTED_STATUS,
  otherFailure: T.FAILURE_OTHER,
};

/** A status gives its digits, a transport failure its fixed text. */
export function failureText(v: FailureValue): string {
  return typeof v === 'number' ? String(v) : FAILURE_TEXTS[v];
}
