import { lazy } from 'react';

// Both routes can be the first screen of a run, so each is its own chunk: a cold start pays for one.
export const MyHomePage = lazy(() =>
  import('../features/home/MyHomePage').then((m) => ({ default: m.MyHomePage })),
);
export const MyAppLogin = lazy(() =>
  import('../features/signin/MyAppLogin').then((m) => ({ default: m.MyAppLogin })),
);
