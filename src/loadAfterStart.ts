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

/**
 * Runs `use` with the chunk: at once when it is in, as it nearly always is by the
 * time anything needs it, so a notice or a message goes out within the step that
 * asks for it; else once it has loaded. A throw of `use` rejects.
 */
export function withAfterStart<T>(use: (later: AfterStart) => T): Promise<Awaited<T>> {
  const now = loaded;
  if (now === undefined) return loadAfterStart().then(use) as Promise<Awaited<T>>;
  return new Promise((resolve) => resolve(use(now) as Awaited<T>));
}

/** Asks the host platform to close the module; without the chunk, the page closes itself. */
export function closeModuleSoon(): void {
  withAfterStart((m) => m.closeModule()).catch(() => window.close());
}
