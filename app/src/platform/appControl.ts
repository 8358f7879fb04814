import { runExitHooks } from '@polan/lib/appExit';
import { isNativePlatform } from './nativePlatform';

export { hasExited, onAppExit } from '@polan/lib/appExit';

/**
 * Ends the process. On Android the platform closes the app; on the web the app stops every timer and
 * connection it registered and shows nothing more.
 */
export function exitApp(_code = 0): void {
  if (!runExitHooks()) return;
  if (isNativePlatform()) {
    void import('@capacitor/app').then(({ App }) => App.exitApp());
    return;
  }
  if (typeof document !== 'undefined') {
    document.body.replaceChildren();
    document.body.dataset.exited = 'true';
    document.title = '珀岚';
  }
}

/** Runs start-up again from the beginning, as a new process would. */
export function restartApp(): void {
  if (typeof location !== 'undefined') location.reload();
}
