import { lazy } from 'react';
import { navigator } from '../../ui/navigation/navigator';

const MyServerDetailful = lazy(() =>
  import('./MyServerDetailful').then((m) => ({ default: m.MyServerDetailful })),
);

/** Pushes the service detail; returning from it does not reload the list. */
export function openService(id: number): void {
  void navigator.push(() => <MyServerDetailful id={id} />);
}
