import { createContext, Suspense, useContext, useEffect } from 'react';
import { useObservable } from '../useObservable';
import styles from './NavigatorView.module.css';
import { navigator, type RouteEntry } from './navigator';
import { routeCover } from './routeCover';
import { ScreenFrame } from './ScreenFrame';

const RouteContext = createContext<RouteEntry | null>(null);

/** The route a component is drawn in. */
export function useRoute(): RouteEntry | null {
  return useContext(RouteContext);
}

/** Gives the current route its own reaction to the back key (return true when handled). */
export function useBackHandler(handler: () => boolean): void {
  const route = useRoute();
  useEffect(() => {
    if (!route) return;
    route.onBack = handler;
    return () => {
      if (route.onBack === handler) route.onBack = null;
    };
  }, [route, handler]);
}

/**
 * Draws the stack: every route stays mounted once it has been in sight; routes under an opaque one are
 * hidden, not unmounted.
 */
export function NavigatorView() {
  const { routes } = useObservable(navigator);
  const { covered } = useObservable(routeCover);
  let lastOpaque = 0;
  routes.forEach((route, index) => {
    if (!route.translucent) lastOpaque = index;
  });
  return (
    <div className={styles.stack}>
      {routes.map((route, index) => {
        const classes = [styles.route];
        if (index > 0 && route.slidesIn && !route.translucent) classes.push(styles.pushed);
        if (route.translucent) classes.push(styles.translucent);
        if (index < lastOpaque) classes.push(styles.covered);
        return (
          <div
            key={route.id}
            className={classes.join(' ')}
            data-route={route.name ?? 'anonymous'}
            aria-hidden={covered || index < routes.length - 1 ? true : undefined}
            // Routes beneath the top one can be neither reached nor pressed: a dialog holds the focus,
            // and no back arrow of the screen under it can close it. A layer above the stack (the
            // call screen) covers the top route as well.
            inert={covered || index < routes.length - 1}
          >
            {route.seen && (
              <RouteContext.Provider value={route}>
                <Suspense fallback={route.title === null ? null : <ScreenFrame title={route.title} />}>
                  {route.build()}
                </Suspense>
              </RouteContext.Provider>
            )}
          </div>
        );
      })}
    </div>
  );
}
