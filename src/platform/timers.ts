export interface TimerHandle {
  cancel(): void;
}

/** One-shot timers on the page's event loop. */
export interface Timers {
  after(ms: number, callback: () => void): TimerHandle;
}
