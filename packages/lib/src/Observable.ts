type Listener = () => void;

/**
 * The one observable mechanism of the client: controllers extend it and call `notify()` after they
 * change their fields; views read them through `useObservable` (ui/useObservable), which redraws on
 * every notification. It knows nothing of React, so controllers and the backend can use it in Node.
 */
export class Observable {
  private _listeners = new Set<Listener>();
  private _version = 0;

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** A number that changes with every notification, so React can tell that something changed. */
  getVersion = (): number => this._version;

  protected notify(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}
