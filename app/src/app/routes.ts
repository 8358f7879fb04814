import { lazy } from 'react';
import { loadHomePage } from '../features/home';
import { loadLoginPage } from '../features/signin';

// Both routes can be the first screen of a run, so each is its own chunk: a cold start pays for one.
export { loadHomePage, loadLoginPage };

export const MyHomePage = lazy(() => loadHomePage().then((m) => ({ default: m.MyHomePage })));
export const MyAppLogin = lazy(() => loadLoginPage().then((m) => ({ default: m.MyAppLogin })));
