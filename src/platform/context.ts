import type { NavigatorStack } from './navigator.ts';
import type { Overlay } from './overlay.ts';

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
