export type Listener = () => void;

// The base of every view model: a listener list and a version that each notify bumps.
// Free of React so view models run in Node tests.
export class BaseViewModel {
  private _listeners = new Set<Listener>();
  private _version = 0;
  private _disposed = false;

  get version(): number {
    return this._version;
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Returns its own remover, so callers need not keep the function around. */
  addListener(listener: Listener): () => void {
    if (!this._disposed) this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    // A copy, so a listener that removes itself does not skip its neighbour.
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
