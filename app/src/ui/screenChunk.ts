import { type ComponentType, createElement, lazy, useEffect, useState } from 'react';
import { useRoute } from './navigation/NavigatorView';
import { ScreenFrame } from './navigation/ScreenFrame';

// biome-ignore lint/suspicious/noExplicitAny: a screen's props are whatever its component takes
export interface ScreenChunk<P extends object = any> {
  /** The screen: drawn at once when its chunk has arrived, through React.lazy until then. */
  Screen: ComponentType<P>;
  /** Starts the chunk's download, or joins the one under way; resolves when the screen can be drawn. */
  load(): Promise<void>;
}

/**
 * A screen in a chunk of its own. React shows a lazy screen's fallback for at least 300 ms once it has
 * shown it, so the screen is not drawn through React.lazy: one whose chunk is there (the first route of
 * a cold start, loaded before the first render) is drawn directly, and one whose chunk is still on its
 * way shows its route's frame (app bar with title and back) until the chunk arrives, then the screen at
 * once. Only a chunk that failed to load goes through React.lazy, which tries it again and reports a
 * second failure the way any lazy screen does.
 */
export function screenChunk<M, P extends object = Record<string, never>>(
  importer: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
): ScreenChunk<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetch = (): Promise<ComponentType<P>> => {
    loading ??= importer().then(
      (module) => {
        loaded = pick(module);
        return loaded;
      },
      (error: unknown) => {
        // A failed download may be tried again (through React.lazy, or the next push of the route).
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const Lazy = lazy(() =>
    fetch().then((component) => ({ default: component })),
  ) as unknown as ComponentType<P>;
  // biome-ignore lint/correctness/noComponentHookFactories: made once per chunk when a module loads, never during a render
  function Screen(props: P) {
    const route = useRoute();
    // The frame shown while loading holds no state, so swapping it for the screen loses nothing.
    const [component, setComponent] = useState<ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (component !== null) return;
      let live = true;
      fetch().then(
        (arrived) => live && setComponent(() => arrived),
        () => live && setComponent(() => Lazy),
      );
      return () => {
        live = false;
      };
    }, [component]);
    if (component === null)
      return route?.title == null ? null : createElement(ScreenFrame, { title: route.title });
    return createElement(component, props);
  }
  return { Screen, load: () => fetch().then(() => {}) };
}
