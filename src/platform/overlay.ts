import type { VNode } from 'preact';
import { Notifier } from './notifier.ts';

export interface OverlayEntry {
  /** Builds the entry's view again from its builder. */
  markNeedsBuild(): void;
  remove(): void;
}

/** A layer above the pages. */
export interface Overlay {
  /** Inserts an entry on top and returns it. */
  insert(builder: () => VNode): OverlayEntry;
}

/** One entry of the layer; its view re-renders alone when it is marked. */
export class LayerEntry extends Notifier implements OverlayEntry {
  constructor(
    readonly id: number,
    readonly builder: () => VNode,
    private readonly _layer: OverlayLayer,
  ) {
    super();
  }

  markNeedsBuild(): void {
    if (this._layer.entries.includes(this)) this.notify();
  }

  remove(): void {
    this._layer.remove(this);
  }
}

/** The overlay layer of the module shell: plain state that `OverlayView` renders. */
export class OverlayLayer extends Notifier implements Overlay {
  private _entries: LayerEntry[] = [];
  private _nextId = 1;

  /** The entries, bottom first. */
  get entries(): readonly LayerEntry[] {
    return this._entries;
  }

  insert(builder: () => VNode): LayerEntry {
    const entry = new LayerEntry(this._nextId++, builder, this);
    this._entries = [...this._entries, entry];
    this.notify();
    return entry;
  }

  /** Takes the entry out; removing it again does nothing. */
  remove(entry: LayerEntry): void {
    if (!this._entries.includes(entry)) return;
    this._entries = this._entries.filter((e) => e !== entry);
    this.notify();
  }
}
