import { createElement, useEffect } from 'react';
import { backendEnvironment } from '../backend/BackendClient';
import { configureHttpEffects } from '../backend/httpEffects';
import { onAppLifecycle, onBackKey } from '../platform/lifecycle';
import { loginStateKey } from '../ui/navigation/globalKeys';
import { NavigatorView } from '../ui/navigation/NavigatorView';
import { navigator } from '../ui/navigation/navigator';
import { OverlayHost } from '../ui/OverlayHost';
import { overlay } from '../ui/overlay';
import { CallLayerSlot } from './CallLayerSlot';
import { DebugBanner } from './DebugBanner';
import { reactToLifecycle } from './lifecycleReaction';
import { rootRoutes } from './routesTable';

/** Wires the HTTP layer's toasts and login redirect to the overlay and the navigator. */
export function installHttpEffects(): void {
  configureHttpEffects({
    toast: (text) => overlay.showToast(text),
    isLoginScreenMounted: () => loginStateKey.currentState !== null,
    openLogin: () => {
      void navigator.pushNamed('/login');
    },
  });
}

let routesDefined = false;

export interface MyAppProps {
  /** The stack a run starts with, from the bottom up: "/", or the login route over it. */
  initialRoutes?: readonly (keyof typeof rootRoutes)[];
}

/** The root application: the navigation stack with "/" and "/login", the overlay, the debug banner. */
export function MyApp({ initialRoutes = ['/'] }: MyAppProps) {
  if (!routesDefined) {
    routesDefined = true;
    navigator.defineRoutes(rootRoutes, initialRoutes);
  }
  useEffect(() => {
    const stopLifecycle = onAppLifecycle(reactToLifecycle);
    const stopBack = onBackKey(() => navigator.handleBack());
    return () => {
      stopLifecycle();
      stopBack();
    };
  }, []);
  return (
    <>
      <NavigatorView />
      <CallLayerSlot />
      <OverlayHost />
      {!backendEnvironment().isProd && createElement(DebugBanner)}
    </>
  );
}
