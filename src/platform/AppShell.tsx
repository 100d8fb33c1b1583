import { Component, createContext, type ComponentChildren, type VNode } from 'preact';
import { argbToCss } from './colour.ts';
import { createBuildContext, type BuildContext } from './context.ts';
import { FocusTracker } from './domFocus.ts';
import { Navigator } from './navigator.ts';
import { NavigatorView } from './NavigatorView.tsx';
import { OverlayLayer } from './overlay.ts';
import { OverlayView } from './OverlayView.tsx';
import { browserViewport, type Viewport } from './viewport.ts';
import { platformWords, type PlatformWords } from './localizations.ts';

/** What the module shell offers the pages inside it. */
export interface ShellValue {
  readonly buildContext: BuildContext;
  readonly focusTracker: FocusTracker;
  /** The shell's locale, which the platform's own words are in. */
  readonly locale: string;
  readonly words: PlatformWords;
  /** Calls `listener` when the view's size changes; returns the undo. */
  onResize(listener: () => void): () => void;
}

export const ShellContext = createContext<ShellValue>(undefined as unknown as ShellValue);

export interface AppShellProps {
  readonly title: string;
  /** Primary colour, 0xAARRGGBB. */
  readonly primary: number;
  /** The locale of the shell's own words (for example the back button's name). */
  readonly locale?: string;
  /**
   * A nested shell only themes its page: dialogs and notices opened from
   * inside it still go to the outer shell's stack and overlay.
   */
  readonly nested?: boolean;
  readonly children?: ComponentChildren;
}

/** An app shell: title, theme, locale, and (unless nested) the navigation stack and overlay. */
export class AppShell extends Component<AppShellProps> {
  private _value: ShellValue | undefined;
  private _navigator: Navigator | undefined;
  private _overlay: OverlayLayer | undefined;
  private _viewport: Viewport | undefined;

  constructor(props: AppShellProps) {
    super(props);
    if (props.nested === true) return;
    const viewport = browserViewport(window);
    const navigator = new Navigator();
    const overlay = new OverlayLayer();
    this._navigator = navigator;
    this._overlay = overlay;
    this._viewport = viewport;
    this._value = {
      buildContext: createBuildContext(navigator, overlay, viewport),
      focusTracker: new FocusTracker(document),
      locale: props.locale ?? 'en-US',
      words: platformWords(props.locale),
      onResize(listener) {
        viewport.subscribe(listener);
        return () => viewport.unsubscribe(listener);
      },
    };
  }

  override componentDidMount(): void {
    if (this.props.title !== '' && this.props.nested !== true) document.title = this.props.title;
  }

  override componentWillUnmount(): void {
    this._value?.focusTracker.dispose();
  }

  override render(): VNode {
    const style = { '--primary': argbToCss(this.props.primary) };
    const shellClass = this.props.nested === true ? 'app-shell nested' : 'app-shell';
    if (this._value === undefined || this._navigator === undefined || this._overlay === undefined || this._viewport === undefined) {
      return (
        <div class={shellClass} style={style}>
          {this.props.children}
        </div>
      );
    }
    return (
      <ShellContext.Provider value={this._value}>
        <div class={shellClass} style={style} data-locale={this.props.locale}>
          <NavigatorView navigator={this._navigator}>{this.props.children}</NavigatorView>
          <OverlayView overlay={this._overlay} viewport={this._viewport} />
        </div>
      </ShellContext.Provider>
    );
  }
}
