import type { Timers } from './timers.ts';

/** The page's own one-shot timers. */
export const browserTimers: Timers = {
  after(ms, callback) {
    const id = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(id) };
  },
};
