import { useEffect, useState } from 'react';
import type { Controller } from '../lib/Controller';
import { useObservable } from './useObservable';

/**
 * The controller of the calling screen: made once, started when the screen mounts, disposed of when
 * it unmounts; the screen redraws on each of its changes.
 */
export function useController<T extends Controller>(create: () => T): T {
  const [controller] = useState(create);
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  return useObservable(controller);
}
