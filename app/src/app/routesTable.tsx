import { createElement } from 'react';
import { homeScreen, loginScreen } from './routes';

/** The named routes of the root application; a new login screen is built for each push. */
export const rootRoutes = {
  '/': () => createElement(homeScreen.Screen),
  '/login': () => createElement(loginScreen.Screen),
};
