// The stand-in for the after-start code: loads it, and answers for it on the start side until
// it is in. Its one look at the code's module is the type of the entry's export.
import type { AfterStartApi, HandOver, StandIn } from './port.ts';
import type * as AfterStartEntry from './entry.ts';
import type { ErrorCallback } from '../network/failure.ts';
import { LOG_TOAST_FAILED } from '../settings/texts.ts';

/** The after-start code's script and stylesheet, relative to the page; the build names them (it builds that code on its own). */
declare const __KESTREL_AFTER_START__: string;
declare const __KESTREL_AFTER_START_STYLE__: string;

let handedOver: HandOver | undefined;
let loading: Promise<AfterStartApi> | undefined;
let loaded: AfterStartApi | undefined;

/** What the after-start code gets from the page when it loads; set once, at start. */
export function setHandOver(handOver: HandOver): void {
  handedOver = handOver;
}

/** The after-start code, loaded once and handed what it needs; a failed load is tried again at the next use. */
export function loadAfterStartCode(): Promise<AfterStartApi> {
  linkStyle();
  loading ??= (import(/* @vite-ignore */ new URL(__KESTREL_AFTER_START__, document.baseURI).href) as Promise<typeof AfterStartEntry>).then(
    (m) => {
      if (handedOver === undefined) throw new Error('loaded before the start side handed over');
      return (loaded = m.connect(handedOver));
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The after-start code's styles (the dialog's and the notice's), asked for once, along with its script. */
let styled = false;
function linkStyle(): void {
  if (styled) return;
  styled = true;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = new URL(__KESTREL_AFTER_START_STYLE__, document.baseURI).href;
  document.head.append(link);
}

/**
 * Runs `use` with the after-start code: at once when it is in, as it nearly always is by
 * the time anything needs it, so a notice or a message goes out within the step that asks
 * for it; else once it has loaded, in the order asked. When it cannot be loaded,
 * `unloaded` decides. A throw of `use` rejects.
 */
function withCode<T>(use: (code: AfterStartApi) => T | Promise<T>, unloaded: (error: unknown) => T | Promise<T>): Promise<T> {
  const now = loaded;
  if (now === undefined) return loadAfterStartCode().then(use, unloaded);
  return new Promise<T>((resolve) => resolve(use(now)));
}

/** A request that cannot be sent is a failed exchange: the callback hears of it, then the step ends absent. */
function unsent(errorCallback: ErrorCallback): undefined {
  errorCallback('otherFailure');
  return undefined;
}

/**
 * The after-start code as the start side uses it: the port's members, each saying what
 * becomes of it while the code is not in (it waits for the load) and when it cannot be loaded.
 */
export const standIn = {
  // A notice that cannot be shown leaves its line in the log.
  toast: (msg) =>
    void withCode(
      (code) => code.toast(msg),
      () => console.log(LOG_TOAST_FAILED),
    ),
  // A challenge fetched ahead is a help, never a need: without the code there is none.
  askChallenge: () =>
    void withCode(
      (code) => code.askChallenge(),
      () => undefined,
    ),
  dropChallenge: () =>
    void withCode(
      (code) => code.dropChallenge(),
      () => undefined,
    ),
  getPws: (password, errorCallback) =>
    withCode(
      (code) => code.getPws(password, errorCallback),
      () => unsent(errorCallback),
    ),
  postChange: (fields, errorCallback) =>
    withCode(
      (code) => code.postChange(fields, errorCallback),
      () => unsent(errorCallback),
    ),
  // The caller logs the failure's name.
  invokNative: (map) =>
    withCode(
      (code) => code.invokNative(map),
      (error) => Promise.reject(error),
    ),
  // Without the after-start code the page closes itself.
  closeModule: () =>
    void withCode(
      (code) => code.closeModule(),
      () => window.close(),
    ),
  /** The loading barrier shows once the code is in (until then the page behind is already inert); resolves with how to take it down. */
  showLoading: (onDismiss) =>
    withCode(
      (code) => code.showLoading(onDismiss),
      (error) => Promise.reject(error),
    ),
} satisfies StandIn;
