import { createElement } from 'react';
import { provideSharedScreens } from '../ui/navigation/sharedScreens';
import { homeScreen, loginScreen } from './routes';

// The consultation feature owns the lawyer detail; it is loaded with the home screen, long before a
// list offers a lawyer to open.
provideSharedScreens({
  lawyerDetail: (id) => void import('../features/consult').then((m) => m.openLawyerDetail(id)),
});

/** The named routes of the root application; a new login screen is built for each push. */
export const rootRoutes = {
  '/': () => createElement(homeScreen.Screen),
  '/login': () => createElement(loginScreen.Screen),
};
