import { loadHomePage } from '../features/home';
import { loadLoginPage } from '../features/signin';
import { screenChunk } from '../ui/screenChunk';

// Both routes can be the first screen of a run, so each is its own chunk: a cold start pays for one,
// and loads it before its first render (see main.tsx).
export const homeScreen = screenChunk(loadHomePage, (m) => m.MyHomePage);
export const loginScreen = screenChunk(loadLoginPage, (m) => m.MyAppLogin);
