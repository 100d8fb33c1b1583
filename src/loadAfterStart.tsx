import { Component, type VNode } from 'preact';
import type { AfterStart, LoadingBarrierProps } from './afterStartPort.ts';
import type { ErrorCallback } from './network/failure.ts';
import { LOG_TOAST_FAILED } from './settings/texts.ts';

let loading: Promise<AfterStart> | undefined;
let loaded: AfterStart | undefined;

/** The after-start chunk, loaded once; a failed load is tried again at the next use. */
export function loadAfterStart(): Promise<AfterStart> {
  loading ??= import('./afterStart.tsx').then(
    (m) => (loaded = m.afterStart),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/**
 * Runs `use` with the chunk: at once when it is in, as it nearly always is by
 * the time anything needs it, so a notice or a message goes out within the
 * step that asks for it; else once it has loaded, in the order asked. When it
 * cannot be loaded, `unloaded` decides. A throw of `use` rejects.
 */
function withChunk<T>(use: (port: AfterStart) => T | Promise<T>, unloaded: (error: unknown) => T | Promise<T>): Promise<T> {
  const now = loaded;
  if (now === undefined) return loadAfterStart().then(use, unloaded);
  return new Promise<T>((resolve) => resolve(use(now)));
}

/** A request that cannot be sent is a failed exchange: the callback hears of it, then the step ends absent. */
function unsent(errorCallback: ErrorCallback): undefined {
  errorCallback('otherFailure');
  return undefined;
}

/** The loading barrier shows once the chunk is in; until then the page behind is already inert. */
class LoadingBarrier extends Component<LoadingBarrierProps> {
  override render(): VNode | null {
    const port = loaded;
    if (port === undefined) {
      loadAfterStart().then(() => this.forceUpdate(), () => undefined);
      return null;
    }
    return <port.LoadingBarrier onDismiss={this.props.onDismiss} />;
  }
}

/**
 * The port as the start side uses it. Each member says what becomes of it
 * while the chunk is not in (it waits for the load) and when the chunk cannot
 * be loaded.
 */
export const afterStart: AfterStart = {
  // A notice that cannot be shown leaves its line in the log.
  toast: (msg) => void withChunk((p) => p.toast(msg), () => console.log(LOG_TOAST_FAILED)),
  getPws: (password, errorCallback) => withChunk((p) => p.getPws(password, errorCallback), () => unsent(errorCallback)),
  postChange: (fields, errorCallback) => withChunk((p) => p.postChange(fields, errorCallback), () => unsent(errorCallback)),
  // The caller logs the failure's name.
  invokNative: (map) => withChunk((p) => p.invokNative(map), (error) => Promise.reject(error)),
  // Without the chunk the page closes itself.
  closeModule: () => void withChunk((p) => p.closeModule(), () => window.close()),
  LoadingBarrier,
};
