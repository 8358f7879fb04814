import { useSyncExternalStore } from 'react';

type Listener = () => void;

/**
 * The one observable mechanism of the client: controllers extend it and call `notify()` after they
 * change their fields; views read them through `useObservable`, which redraws on every notification.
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

/** Subscribes the calling component to `target` and returns it; the component redraws on each change. */
export function useObservable<T extends Observable>(target: T): T {
  useSyncExternalStore(target.subscribe, target.getVersion, target.getVersion);
  return target;
}
