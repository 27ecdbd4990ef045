/** A small change notifier: the controller and the meter tell their views when something changed. */
export class Notifier {
  private _listeners = new Set<() => void>();
  private _version = 0;

  /** Bumped on every notification so `useSyncExternalStore` sees a new snapshot. */
  get version(): number {
    return this._version;
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  notifyListeners(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };
}
