import type { Observable } from '@polan/lib/Observable';
import { useSyncExternalStore } from 'react';

/** Subscribes the calling component to `target` and returns it; the component redraws on each change. */
export function useObservable<T extends Observable>(target: T): T {
  useSyncExternalStore(target.subscribe, target.getVersion, target.getVersion);
  return target;
}
