import type { VNode } from 'preact';
import { useMediaSize, useNotifier } from './hooks.ts';
import type { LayerEntry, OverlayLayer } from './overlay.ts';
import type { Viewport } from './viewport.ts';
import './platform.css';

export interface OverlayViewProps {
  overlay: OverlayLayer;
  /** Entries are built again when the view's size changes, since their views may read it. */
  viewport: Viewport;
}

/** A full-window layer above the navigator; it lets every tap through to what lies below. */
export function OverlayView({ overlay, viewport }: OverlayViewProps): VNode {
  useNotifier(overlay);
  useMediaSize(viewport);
  return (
    <div class="k-overlay">
      {overlay.entries.map((entry) => (
        <EntryView key={entry.id} entry={entry} />
      ))}
    </div>
  );
}

function EntryView({ entry }: { entry: LayerEntry }): VNode {
  useNotifier(entry);
  return entry.builder();
}
