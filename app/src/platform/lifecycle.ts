import { isNativePlatform } from './nativePlatform';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/**
 * Reports the app going to the background and returning. On Android the platform says so; on the web
 * the page's visibility is the closest signal.
 */
export function onAppLifecycle(listener: (state: AppLifecycleState) => void): () => void {
  if (isNativePlatform()) {
    const handle = import('@capacitor/app').then(({ App }) =>
      App.addListener('appStateChange', ({ isActive }) => listener(isActive ? 'resumed' : 'paused')),
    );
    return () => {
      void handle.then((h) => h.remove());
    };
  }
  const onVisibility = () => {
    if (document.visibilityState === 'visible') listener('resumed');
    else {
      listener('inactive');
      listener('hidden');
      listener('paused');
    }
  };
  document.addEventListener('visibilitychange', onVisibility);
  return () => document.removeEventListener('visibilitychange', onVisibility);
}

/**
 * Routes the Android back key and the browser's back gesture to one handler. On the web a guard entry
 * in the history absorbs each back navigation, so the page never leaves the app by going back.
 */
export function onBackKey(handler: () => void): () => void {
  if (isNativePlatform()) {
    const handle = import('@capacitor/app').then(({ App }) => App.addListener('backButton', () => handler()));
    return () => {
      void handle.then((h) => h.remove());
    };
  }
  const guard = { polanGuard: true };
  if (!(history.state as { polanGuard?: boolean } | null)?.polanGuard) history.pushState(guard, '');
  const onPop = () => {
    history.pushState(guard, '');
    handler();
  };
  window.addEventListener('popstate', onPop);
  return () => window.removeEventListener('popstate', onPop);
}
