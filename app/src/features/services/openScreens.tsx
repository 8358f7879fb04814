import { lazy } from 'react';
import { navigator } from '../../ui/navigation/navigator';

// Each screen is its own chunk, loaded when first opened.
const MyServerList = lazy(() => import('./MyServerList').then((m) => ({ default: m.MyServerList })));
const MyServerDetailful = lazy(() =>
  import('./MyServerDetailful').then((m) => ({ default: m.MyServerDetailful })),
);

/** Pushes the list of service packages. */
export function openServices(): void {
  void navigator.push(() => <MyServerList />, { title: '法律服务' });
}

/** Pushes the service detail; returning from it does not reload the list. */
export function openService(id: number): void {
  void navigator.push(() => <MyServerDetailful id={id} />, { title: '服务详情' });
}
