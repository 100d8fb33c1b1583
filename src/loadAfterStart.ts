export type AfterStart = typeof import('./afterStart.ts');

let loading: Promise<AfterStart> | undefined;
let loaded: AfterStart | undefined;

/** The after-start chunk, loaded once; a failed load is tried again at the next use. */
export function loadAfterStart(): Promise<AfterStart> {
  loading ??= import('./afterStart.ts').then(
    (m) => (loaded = m),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The chunk if a load of it has completed. */
export function afterStartLoaded(): AfterStart | undefined {
  return loaded;
}

/** Asks the host platform to close the module; without the chunk, the page closes itself. */
export function closeModuleSoon(): void {
  loadAfterStart().then(
    (m) => m.closeModule(),
    () => window.close(),
  );
}
