/**
 * The listeners of a store that a view renders from. `version` grows with
 * every change, so a view that subscribes after its first render can still
 * see a change made in between.
 */
export class Notifier {
  version = 0;
  private readonly _listeners = new Set<() => void>();

  subscribe(listener: () => void): void {
    this._listeners.add(listener);
  }

  unsubscribe(listener: () => void): void {
    this._listeners.delete(listener);
  }

  protected notify(): void {
    this.version++;
    // A copy, since a listener may unsubscribe while it runs.
    for (const listener of [...this._listeners]) listener();
  }
}
