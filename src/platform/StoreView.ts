import { Component } from 'preact';
import type { Notifier } from './notifier.ts';

/**
 * A view that renders from stores: it renders again whenever one of them
 * changes. Class components keep the module free of a hooks runtime.
 */
export abstract class StoreView<P> extends Component<P> {
  private _stores: Notifier[] = [];
  private readonly _update = (): void => this.forceUpdate();

  /** The stores this view renders from. */
  protected abstract stores(): Notifier[];

  override componentDidMount(): void {
    this._stores = this.stores();
    for (const store of this._stores) store.subscribe(this._update);
  }

  override componentWillUnmount(): void {
    for (const store of this._stores) store.unsubscribe(this._update);
    this._stores = [];
  }
}
