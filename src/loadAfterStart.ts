import type { AfterStart, StartSide } from './afterStartPort.ts';
import type * as AfterStartCode from './afterStart.ts';
import type { ErrorCallback } from './network/failure.ts';
import { LOG_TOAST_FAILED } from './settings/texts.ts';

/** The after-start code's script and stylesheet, relative to the page; the build names them (it builds that code on its own). */
declare const __KESTREL_AFTER_START__: string;
declare const __KESTREL_AFTER_START_STYLE__: string;

let startSide: StartSide | undefined;
let loading: Promise<AfterStart> | undefined;
let loaded: AfterStart | undefined;

/** What the after-start code gets from the page when it loads; set once, at start. */
export function handOver(start: StartSide): void {
  startSide = start;
}

/** The after-start code, loaded once and handed what it needs; a failed load is tried again at the next use. */
export function loadAfterStart(): Promise<AfterStart> {
  linkStyle();
  loading ??= (import(/* @vite-ignore */ new URL(__KESTREL_AFTER_START__, document.baseURI).href) as Promise<typeof AfterStartCode>).then(
    (m) => {
      if (startSide === undefined) throw new Error('loaded before the start side handed over');
      return (loaded = m.startAfter(startSide));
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
function withCode<T>(use: (port: AfterStart) => T | Promise<T>, unloaded: (error: unknown) => T | Promise<T>): Promise<T> {
  const now = loaded;
  if (now === undefined) return loadAfterStart().then(use, unloaded);
  return new Promise<T>((resolve) => resolve(use(now)));
}

/** A request that cannot be sent is a failed exchange: the callback hears of it, then the step ends absent. */
function unsent(errorCallback: ErrorCallback): undefined {
  errorCallback('otherFailure');
  return undefined;
}

/**
 * The after-start code as the start side uses it. Each member says what becomes of it
 * while the code is not in (it waits for the load) and when it cannot be loaded.
 */
export const afterStart = {
  // A notice that cannot be shown leaves its line in the log.
  toast: (msg: string): void =>
    void withCode(
      (p) => p.toast(msg),
      () => console.log(LOG_TOAST_FAILED),
    ),
  // A challenge fetched ahead is a help, never a need: without the code there is none.
  askChallenge: (): void =>
    void withCode(
      (p) => p.askChallenge(),
      () => undefined,
    ),
  dropChallenge: (): void =>
    void withCode(
      (p) => p.dropChallenge(),
      () => undefined,
    ),
  getPws: (password: string, errorCallback: ErrorCallback) =>
    withCode(
      (p) => p.getPws(password, errorCallback),
      () => unsent(errorCallback),
    ),
  postChange: ((fields, errorCallback) =>
    withCode(
      (p) => p.postChange(fields, errorCallback),
      () => unsent(errorCallback),
    )) as AfterStart['postChange'],
  // The caller logs the failure's name.
  invokNative: (map: Readonly<Record<string, string>>) =>
    withCode(
      (p) => p.invokNative(map),
      (error) => Promise.reject(error),
    ),
  // Without the after-start code the page closes itself.
  closeModule: (): void =>
    void withCode(
      (p) => p.closeModule(),
      () => window.close(),
    ),
  /** The loading barrier shows once the code is in (until then the page behind is already inert); resolves with how to take it down. */
  showLoading: (onDismiss: () => void): Promise<() => void> =>
    withCode(
      (p) => p.showLoading(onDismiss),
      (error) => Promise.reject(error),
    ),
};
