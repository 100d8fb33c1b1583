import type { Size } from './context.ts';

/** The view's logical size, and notice when it changes. */
export interface Viewport {
  mediaSize(): Size;
  subscribe(listener: () => void): void;
  unsubscribe(listener: () => void): void;
}

type ResizeWindow = Pick<Window, 'innerWidth' | 'innerHeight' | 'addEventListener' | 'removeEventListener'>;

/** The window's inner size in CSS pixels, which are the logical pixels of the layout. */
export function browserViewport(win: ResizeWindow): Viewport {
  return {
    mediaSize: () => ({ width: win.innerWidth, height: win.innerHeight }),
    subscribe: (listener) => win.addEventListener('resize', listener),
    unsubscribe: (listener) => win.removeEventListener('resize', listener),
  };
}
