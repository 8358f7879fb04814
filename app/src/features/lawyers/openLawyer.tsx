import { lazy } from 'react';
import { navigator } from '../../ui/navigation/navigator';

// The lawyer detail is its own chunk: the lists stay small and the detail loads when first opened.
const StartConsultful = lazy(() =>
  import('../consult/StartConsultful').then((m) => ({ default: m.StartConsultful })),
);

/** Pushes the lawyer detail; returning from it does not reload the list below. */
export function openLawyer(id: number): void {
  void navigator.push(() => <StartConsultful id={id} />);
}
