import { createElement } from 'react';
import { MyAppLogin, MyHomePage } from './routes';

/** The named routes of the root application; a new login screen is built for each push. */
export const rootRoutes = {
  '/': () => createElement(MyHomePage),
  '/login': () => createElement(MyAppLogin),
};
