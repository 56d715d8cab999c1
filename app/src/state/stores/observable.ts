export type Listener = () => void;

/**
 * The shared base of every observable model: listeners, notify, and a version that changes
 * on every notification, so `useSyncExternalStore(m.subscribe, m.getSnapshot)` sees each change.
 */
export class Observable {
  private readonly listeners = new Set<Listener>();
  private _version = 0;

  get version(): number {
    return this._version;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): number => this._version;

  protected notifyListeners(): void {
    this._version++;
    for (const l of [...this.listeners]) l();
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }
}
