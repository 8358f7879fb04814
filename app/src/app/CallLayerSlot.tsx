import { Observable } from '@polan/lib/Observable';
import { lazy, Suspense } from 'react';
import { useObservable } from '../ui/useObservable';

const CallLayer = lazy(() =>
  import('../features/calling')
    .then(({ loadCallLayer }) => loadCallLayer())
    .then((m) => ({ default: m.CallLayer })),
);

/** Set once the calling service is signed in: only then can a call screen be needed. */
class CallLayerWanted extends Observable {
  on = false;

  set(): void {
    if (this.on) return;
    this.on = true;
    this.notify();
  }
}

export const callLayerWanted = new CallLayerWanted();

/**
 * Where the calling service's screen goes, above every route. Its code loads with the calling
 * service's sign-in, so a cold start pays nothing for it.
 */
export function CallLayerSlot() {
  const wanted = useObservable(callLayerWanted);
  if (!wanted.on) return null;
  return (
    <Suspense fallback={null}>
      <CallLayer />
    </Suspense>
  );
}
