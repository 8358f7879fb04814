import { useEffect, useState } from 'react';
import { type Observable, useObservable } from '../../ui/Observable';

interface Startable extends Observable {
  start(): void;
  dispose(): void;
}

/** A controller made once per mounted view, started on mount and disposed of on unmount. */
export function useStarted<T extends Startable>(create: () => T): T {
  const [controller] = useState(create);
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  return useObservable(controller);
}
