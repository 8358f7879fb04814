import { lazy } from 'react';

// Both routes can be the first screen of a run, so each is its own chunk: a cold start pays for one.
export const loadHomePage = () => import('../features/home/MyHomePage');
export const loadLoginPage = () => import('../features/signin/MyAppLogin');

export const MyHomePage = lazy(() => loadHomePage().then((m) => ({ default: m.MyHomePage })));
export const MyAppLogin = lazy(() => loadLoginPage().then((m) => ({ default: m.MyAppLogin })));
