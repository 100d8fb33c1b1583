import { Component, type VNode } from 'preact';
import { argbToCss } from '../platform/colour.ts';
import type { OverlayEntry, ToastContext } from '../platform/toastLayer.tsx';
// Its styles load at start with the page's (MyApp imports them): the chunk that holds this file brings none.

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
  static _showTime: number | undefined;
  static _bgColor: number | undefined;
  static _textColor: number | undefined;
  static _textSize: number | undefined;
  static _toastPosition: ToastPostion | undefined;
  static _pdHorizontal: number | undefined;
  static _pdVertical: number | undefined;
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
      Toast._overlayEntry = overlay.insert(() => <ToastView context={context} />);
    } else {
      // The notice stays in the layer it was first inserted in.
      Toast._overlayEntry.markNeedsBuild();
    }
    return Toast._timeline(SHOW_TIME_MS);
  }

  private static async _timeline(showTime: number): Promise<void> {
    await wait(showTime);
    // The latest call's start: a newer call has restarted the display time and hides the notice itself.
    const elapsed = Math.trunc((nowMicros() - (Toast._startedTime ?? 0)) / 1000);
    if (elapsed < showTime) return;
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

  /** The centred card with the padded text. */
  static _buildToastWidget(): VNode {
    return (
      <div
        class="k-toast-card"
        // The live region says it; read it once.
        aria-hidden="true"
        style={{
          background: argbToCss(Toast._bgColor ?? BLACK),
          color: argbToCss(Toast._textColor ?? WHITE),
          fontSize: `${Toast._textSize ?? TEXT_SIZE}px`,
          padding: `${Toast._pdVertical ?? PADDING_VERTICAL}px ${Toast._pdHorizontal ?? PADDING_HORIZONTAL}px`,
        }}
      >
        {Toast._msg}
      </div>
    );
  }
}

function ToastView({ context }: { context: ToastContext }): VNode {
  const look = toastLook(context);
  return (
    <div class="k-toast" style={{ top: `${look.top}px`, width: `${look.width}px` }}>
      <div class="k-toast-fade" style={{ opacity: look.opacity, transitionDuration: `${look.fadeMs}ms` }}>
        {Toast._buildToastWidget()}
      </div>
      <Announcement text={Toast._msg ?? ''} stamp={Toast._startedTime ?? 0} />
    </div>
  );
}

/** Tells screen readers each notice, also the same text again, without changing what is seen. */
class Announcement extends Component<{ text: string; stamp: number }, { said: string }> {
  override state = { said: '' };
  private _timer: ReturnType<typeof setTimeout> | undefined;

  override componentDidMount(): void {
    this._schedule();
  }

  override componentDidUpdate(previous: { text: string; stamp: number }): void {
    if (previous.text !== this.props.text || previous.stamp !== this.props.stamp) this._schedule();
  }

  override componentWillUnmount(): void {
    clearTimeout(this._timer);
  }

  private _schedule(): void {
    clearTimeout(this._timer);
    this.setState({ said: '' });
    const text = this.props.text;
    this._timer = setTimeout(() => this.setState({ said: text }), ANNOUNCE_DELAY_MS);
  }

  override render(): VNode {
    return (
      <div class="k-sr-only" role="status" aria-live="polite">
        {this.state.said}
      </div>
    );
  }
}
