/*
 * Pushes the settings screen onto the navigator; its code loads only when the screen first
 * renders.
 */
import { lazy } from 'react';
import { navigator } from '../../ui/navigation/navigator';

const SettingPageStateful = lazy(() =>
  import('./SettingPageStateful').then((m) => ({ default: m.SettingPageStateful })),
);

/** Pushes "设置中心". */
export function openSettings(): void {
  void navigator.push(() => <SettingPageStateful />, { title: '设置中心' });
}
