/** The listeners of a store that a view renders from. */
export class Notifier {
  private readonly _listeners = new Set<() => void>();

  subscribe(listener: () => void): void {
    this._listeners.add(listener);
  }

  unsubscribe(listener: () => void): void {
    this._listeners.delete(listener);
  }

  protected notify(): void {
    // A copy, since a listener may unsubscribe while it runs.
    for (const listener of [...this._listeners]) listener();
  }
}
