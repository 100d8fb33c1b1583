import type { NavigatorStack } from './navigator.ts';
import type { Overlay } from './overlay.ts';
import type { Viewport } from './viewport.ts';

export interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * What a screen can reach above itself: the module shell's navigation stack
 * and overlay layer, and the view's logical size.
 */
export interface BuildContext {
  readonly navigator: NavigatorStack;
  readonly overlay: Overlay;
  mediaSize(): Size;
}

/** The context of a page of the module shell. */
export function createBuildContext(navigator: NavigatorStack, overlay: Overlay, viewport: Viewport): BuildContext {
  return { navigator, overlay, mediaSize: () => viewport.mediaSize() };
}
