import { argbToCss } from '../afterStart/colour.ts';
import type { OverlayEntry, OverlayView, ToastContext } from '../afterStart/toastLayer.ts';

/** Where the notice stands; a value is also its text form. */
export const ToastPostion = Object.freeze({
  top: 'ToastPostion.top',
  center: 'ToastPostion.center',
} as const);
export type ToastPostion = (typeof ToastPostion)[keyof typeof ToastPostion];

const SHOW_TIME_MS = 2000;
const FADE_IN_MS = 100;
const FADE_OUT_MS = 400;
const BLACK = 0xff000000;
const WHITE = 0xffffffff;
const TEXT_SIZE = 14;
const PADDING_HORIZONTAL = 20;
const PADDING_VERTICAL = 10;
/** Delay before a notice is put in the live region: a region that changes is read, one that appears with its text often is not. */
const ANNOUNCE_DELAY_MS = 100;

/** Whole microseconds of the monotonic clock, so that differences are exact. */
function nowMicros(): number {
  return Math.floor(performance.now() * 1000);
}

/**
 * Waits at least `ms` by the clock that `nowMicros` reads. A timer that fires
 * a hair early would make the latest notice look restarted, and it would
 * never be hidden.
 */
function wait(ms: number): Promise<void> {
  const start = nowMicros();
  return new Promise((resolve) => {
    const check = (): void => {
      const leftMicros = ms * 1000 - (nowMicros() - start);
      if (leftMicros > 0) setTimeout(check, Math.ceil(leftMicros / 1000));
      else resolve();
    };
    setTimeout(check, ms);
  });
}

/** What the notice's view shows at a moment, read from Toast's state. */
export interface ToastLook {
  /** Top edge, logical pixels from the top of the window. */
  readonly top: number;
  /** Width of the box that holds the card: the whole window. */
  readonly width: number;
  /** Opacity that the fade moves toward. */
  readonly opacity: number;
  /** How long the fade toward `opacity` takes. */
  readonly fadeMs: number;
}

export function toastLook(context: ToastContext): ToastLook {
  const showing = Toast._showing;
  return {
    top: Toast.buildToastPosition(context),
    width: context.mediaSize().width,
    opacity: showing ? 1 : 0,
    fadeMs: showing ? FADE_IN_MS : FADE_OUT_MS,
  };
}

/**
 * The module's one floating notice. Never instantiated: every call shares the
 * class-level state, so a new notice replaces the one on screen and restarts
 * its display time in the same overlay entry.
 */
export class Toast {
  static _msg: string | undefined;
  static _showing = false;
  /** Microseconds on the monotonic clock. */
  static _startedTime: number | undefined;
  // The style of the notice: no value before the first call, which sets each of them; nothing reads them before.
  static _showTime: number;
  static _bgColor: number;
  static _textColor: number;
  static _textSize: number;
  static _toastPosition: ToastPostion | undefined;
  static _pdHorizontal: number;
  static _pdVertical: number;
  static _overlayEntry: OverlayEntry | null = null;

  /** Shows `msg` for 2 s, then fades it out; the promise settles when this call's timeline ends. */
  static toast(context: ToastContext, msg: string): Promise<void> {
    Toast._msg = msg;
    Toast._startedTime = nowMicros();
    Toast._showTime = SHOW_TIME_MS;
    Toast._bgColor = BLACK;
    Toast._textColor = WHITE;
    Toast._textSize = TEXT_SIZE;
    Toast._toastPosition = ToastPostion.center;
    Toast._pdHorizontal = PADDING_HORIZONTAL;
    Toast._pdVertical = PADDING_VERTICAL;
    const overlay = context.overlay;
    Toast._showing = true;
    if (Toast._overlayEntry === null) {
      Toast._overlayEntry = overlay.insert(toastView(context));
    } else {
      // The notice stays in the layer it was first inserted in.
      Toast._overlayEntry.markNeedsBuild();
    }
    return Toast._timeline();
  }

  private static async _timeline(): Promise<void> {
    await wait(Toast._showTime);
    // The latest call's start: a newer call has restarted the display time and hides the notice itself.
    const elapsed = Math.trunc((nowMicros() - (Toast._startedTime ?? 0)) / 1000);
    if (elapsed < Toast._showTime) return;
    Toast._showing = false;
    Toast._overlayEntry?.markNeedsBuild();
    await wait(FADE_OUT_MS);
    // Shown again during the fade: that newer call removes it later.
    if (!Toast._showing && Toast._overlayEntry !== null) {
      Toast._overlayEntry.remove();
      Toast._overlayEntry = null;
    }
  }

  /** The notice's top edge in logical pixels from the top of the window. */
  static buildToastPosition(context: ToastContext): number {
    const h = context.mediaSize().height;
    switch (Toast._toastPosition) {
      case ToastPostion.top:
        return h / 4;
      case ToastPostion.center:
        return (h * 2) / 5;
      default:
        return (h * 3) / 4;
    }
  }

  /** The centred card with the padded text, drawn into `card`. */
  static _buildToastWidget(card: HTMLElement): void {
    card.className = 'k-toast-card';
    // The live region says it; read it once.
    card.setAttribute('aria-hidden', 'true');
    const style = card.style;
    style.background = argbToCss(Toast._bgColor);
    style.color = argbToCss(Toast._textColor);
    style.fontSize = `${Toast._textSize}px`;
    style.padding = `${Toast._pdVertical}px ${Toast._pdHorizontal}px`;
    card.textContent = Toast._msg ?? '';
  }
}

/**
 * The notice's elements, made once for the entry and drawn again from Toast's state on
 * each build, so that the fade runs on the same element.
 */
function toastView(context: ToastContext): OverlayView {
  let view: { box: HTMLElement; fade: HTMLElement; card: HTMLElement; status: HTMLElement } | null = null;
  let announced: { text: string; stamp: number } | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const make = (layer: Element) => {
    const div = (className: string): HTMLElement => {
      const el = layer.ownerDocument.createElement('div');
      el.className = className;
      return el;
    };
    const made = { box: div('k-toast'), fade: div('k-toast-fade'), card: div('k-toast-card'), status: div('k-sr-only') };
    // Tells screen readers each notice, also the same text again, without changing what is seen.
    made.status.setAttribute('role', 'status');
    made.status.setAttribute('aria-live', 'polite');
    made.fade.append(made.card);
    made.box.append(made.fade, made.status);
    layer.append(made.box);
    return made;
  };
  return {
    draw(layer) {
      view ??= make(layer);
      const { box, fade, card, status } = view;
      const look = toastLook(context);
      box.style.top = `${look.top}px`;
      box.style.width = `${look.width}px`;
      fade.style.opacity = String(look.opacity);
      fade.style.transitionDuration = `${look.fadeMs}ms`;
      Toast._buildToastWidget(card);
      const text = Toast._msg ?? '';
      const stamp = Toast._startedTime ?? 0;
      if (announced !== null && announced.text === text && announced.stamp === stamp) return;
      announced = { text, stamp };
      // A region that changes is read, one that appears with its text often is not.
      clearTimeout(timer);
      status.textContent = '';
      timer = setTimeout(() => (status.textContent = text), ANNOUNCE_DELAY_MS);
    },
    dispose: () => {
      clearTimeout(timer);
      view = null;
    },
  };
}
