import { useLayoutEffect, useState } from 'preact/hooks';
import type { Size } from './context.ts';
import type { Notifier } from './notifier.ts';
import type { Viewport } from './viewport.ts';

/** Re-renders the calling component whenever the store changes. */
export function useNotifier(notifier: Notifier): void {
  const [, setVersion] = useState(notifier.version);
  useLayoutEffect(() => {
    const update = (): void => setVersion(notifier.version);
    notifier.subscribe(update);
    // Catches a change made between the render and the subscription.
    update();
    return () => notifier.unsubscribe(update);
  }, [notifier]);
}

/** The view's logical size; the calling component re-renders when it changes. */
export function useMediaSize(viewport: Viewport): Size {
  const [size, setSize] = useState(() => viewport.mediaSize());
  useLayoutEffect(() => {
    const update = (): void =>
      setSize((old) => {
        const next = viewport.mediaSize();
        return next.width === old.width && next.height === old.height ? old : next;
      });
    viewport.subscribe(update);
    update();
    return () => viewport.unsubscribe(update);
  }, [viewport]);
  return size;
}
