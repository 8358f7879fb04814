import { isNativePlatform } from './nativePlatform';

type ExitHook = () => void;

const exitHooks = new Set<ExitHook>();
let exited = false;

/** Registers work to stop when the process ends (timers, sockets); returns the unregistration. */
export function onAppExit(hook: ExitHook): () => void {
  exitHooks.add(hook);
  return () => exitHooks.delete(hook);
}

export function hasExited(): boolean {
  return exited;
}

/**
 * Ends the process. On Android the platform closes the app; on the web the app stops every timer and
 * connection it registered and shows nothing more.
 */
export function exitApp(_code = 0): void {
  if (exited) return;
  exited = true;
  for (const hook of [...exitHooks]) {
    try {
      hook();
    } catch (error) {
      console.log(String(error));
    }
  }
  exitHooks.clear();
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
