import { lazy } from 'react';
import { navigator } from '../../ui/navigation/navigator';

const Agreement = lazy(() => import('./Agreement').then((m) => ({ default: m.Agreement })));

/** Opens the privacy policy page over the current screen. */
export function openAgreement(): Promise<unknown> {
  return navigator.push(() => <Agreement />, { title: '珀岚隐私政策' });
}
