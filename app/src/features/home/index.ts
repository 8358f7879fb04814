// The home shell as the root application sees it.

/** The home screen's chunk; it can be the first screen of a run, so it loads on its own. */
export const loadHomePage = () => import('./MyHomePage');
