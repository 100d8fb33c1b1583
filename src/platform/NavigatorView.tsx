import type { ComponentChildren, VNode } from 'preact';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { useNotifier } from './hooks.ts';
import type { DialogRoute, Navigator } from './navigator.ts';
import './platform.css';

declare global {
  interface Window {
    /**
     * Called by the host on its back action. True when a dialog was closed;
     * false when there was nothing to close, so the host goes back itself.
     */
    kestrelBack?: () => boolean;
  }
}

export interface NavigatorViewProps {
  navigator: Navigator;
  /** The page at the bottom of the stack. */
  children?: ComponentChildren;
}

/**
 * Renders the navigation stack: the page, and above it each dialog on a
 * dimming barrier. While a dialog is shown the page is inert, so it takes
 * neither taps nor keyboard focus.
 */
export function NavigatorView({ navigator, children }: NavigatorViewProps): VNode {
  useNotifier(navigator);
  const dialogs = navigator.dialogs;
  const opener = useRef<Element | null>(null);
  // Read before the commit makes the page inert, which drops its focus.
  if (dialogs.length > 0 && opener.current === null) opener.current = document.activeElement;

  useEffect(() => {
    const back = (): boolean => navigator.dismissTop();
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key === 'Escape' && !event.isComposing && navigator.dismissTop()) event.preventDefault();
    };
    window.kestrelBack = back;
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      if (window.kestrelBack === back) delete window.kestrelBack;
    };
  }, [navigator]);

  useLayoutEffect(() => {
    if (dialogs.length > 0 || opener.current === null) return;
    // Give the focus back to where it was, unless something took it meanwhile.
    const el = opener.current;
    opener.current = null;
    const active = document.activeElement;
    if ((active === null || active === document.body) && el instanceof HTMLElement && el.isConnected) {
      el.focus({ preventScroll: true });
    }
  }, [dialogs.length]);

  return (
    <>
      {navigator.hasPage && (
        <div class="k-page" inert={dialogs.length > 0}>
          {children}
        </div>
      )}
      {dialogs.map((route, i) => (
        <DialogBarrier key={route.id} route={route} isTop={i === dialogs.length - 1} />
      ))}
    </>
  );
}

function DialogBarrier({ route, isTop }: { route: DialogRoute; isTop: boolean }): VNode {
  const ref = useRef<HTMLDivElement>(null);
  // A press that starts inside the dialog and ends outside is not a barrier tap.
  const pressedBarrier = useRef(false);

  useLayoutEffect(() => {
    const barrier = ref.current;
    if (!isTop || barrier === null) return;
    const dialog = barrier.querySelector('[role="dialog"]');
    if (dialog instanceof HTMLElement) dialog.focus({ preventScroll: true });
    if (!barrier.contains(document.activeElement)) barrier.focus({ preventScroll: true });
  }, [isTop]);

  return (
    <div
      ref={ref}
      class="k-barrier"
      tabIndex={-1}
      inert={!isTop}
      onPointerDown={(e) => {
        pressedBarrier.current = e.target === e.currentTarget;
      }}
      onClick={(e) => {
        if (pressedBarrier.current && e.target === e.currentTarget) route.close();
      }}
    >
      {route.builder()}
    </div>
  );
}
