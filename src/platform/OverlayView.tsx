import { Component, type VNode } from 'preact';
import { StoreView } from './StoreView.ts';
import type { Notifier } from './notifier.ts';
import type { LayerEntry, OverlayLayer } from './overlay.ts';
import type { Viewport } from './viewport.ts';
import './platform.css';

export interface OverlayViewProps {
  overlay: OverlayLayer;
  /** Entries are built again when the view's size changes, since their views may read it. */
  viewport: Viewport;
}

/** A full-window layer above the navigator; it lets every tap through to what lies below. */
export class OverlayView extends Component<OverlayViewProps> {
  private readonly _update = (): void => this.forceUpdate();

  override componentDidMount(): void {
    this.props.overlay.subscribe(this._update);
    this.props.viewport.subscribe(this._update);
  }

  override componentWillUnmount(): void {
    this.props.overlay.unsubscribe(this._update);
    this.props.viewport.unsubscribe(this._update);
  }

  override render(): VNode {
    return (
      <div class="k-overlay">
        {this.props.overlay.entries.map((entry) => (
          <EntryView key={entry.id} entry={entry} />
        ))}
      </div>
    );
  }
}

class EntryView extends StoreView<{ entry: LayerEntry }> {
  protected stores(): Notifier[] {
    return [this.props.entry];
  }

  override render(): VNode {
    return this.props.entry.builder();
  }
}
