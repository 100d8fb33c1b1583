/** How an exchange with the service can fail below the level of its answer. */
export type TransportFailure = 'connectTimeout' | 'sendTimeout' | 'receiveTimeout' | 'rejectedStatus' | 'otherFailure';

/** What an error callback receives: a status from 202 to 299, or a transport failure. */
export type FailureValue = number | TransportFailure;

export type ErrorCallback = (failure: FailureValue) => void;

/** The toast (and log line) of each transport failure. */
const FAILURE_TEXTS: Readonly<Record<TransportFailure, string>> = {
  connectTimeout: '连接超时',
  sendTimeout: '发送超时',
  receiveTimeout: '接收超时',
  rejectedStatus: '服务器响应错误',
  otherFailure: '网络请求失败',
};

/** A status gives its digits, a transport failure its fixed text. */
export function failureText(v: FailureValue): string {
  return typeof v === 'number' ? String(v) : FAILURE_TEXTS[v];
}
