import { type ComponentType, createElement, lazy, useState } from 'react';

export interface ScreenChunk {
  /** The screen: drawn at once when its chunk has arrived, through React.lazy until then. */
  Screen: ComponentType;
  /** Starts the chunk's download, or joins the one under way; resolves when the screen can be drawn. */
  load(): Promise<void>;
}

/**
 * A screen in a chunk of its own. React shows a lazy screen's fallback for at least 300 ms once it has
 * shown it, so a screen whose chunk was loaded before the first render (the first route of a cold
 * start) is drawn directly instead, with no fallback at all.
 */
export function screenChunk<M>(importer: () => Promise<M>, pick: (module: M) => ComponentType): ScreenChunk {
  let loaded: ComponentType | null = null;
  let loading: Promise<ComponentType> | null = null;
  const fetch = (): Promise<ComponentType> => {
    loading ??= importer().then(
      (module) => {
        loaded = pick(module);
        return loaded;
      },
      (error: unknown) => {
        // A failed download may be tried again (the next push of the route).
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const Lazy = lazy(() => fetch().then((component) => ({ default: component })));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per chunk when a module loads, never during a render
  function Screen() {
    // Chosen once per mounted screen: switching from the lazy wrapper to the component later would
    // remount the screen and lose its state.
    const [component] = useState<ComponentType>(() => loaded ?? Lazy);
    return createElement(component);
  }
  return { Screen, load: () => fetch().then(() => {}) };
}
