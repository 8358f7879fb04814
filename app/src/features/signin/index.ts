// The sign-in feature as the rest of the app sees it: the login route's chunk and the privacy policy.
export { openAgreement } from './openScreens';

/** The login screen's chunk; it can be the first screen of a run, so it loads on its own. */
export const loadLoginPage = () => import('./MyAppLogin');
