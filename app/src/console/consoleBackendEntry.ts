import { configureHttpEffects } from '../backend/httpEffects';
import { overlay } from '../ui/overlay';
import { ConsoleApi } from './ConsoleApi';
import type { ConsoleSession } from './ConsoleSession';

/**
 * The console's HTTP layer, a chunk of its own: the sign-in form is drawn before it is loaded.
 * `onSignInForm` says whether the sign-in form is what the page shows.
 */
export function createConsoleBackend(
  baseUrl: string,
  session: ConsoleSession,
  onSignInForm: () => boolean,
): ConsoleApi {
  configureHttpEffects({
    // The sign-in form says under its fields why a sign-in failed; a toast over them would repeat it.
    toast: (text) => {
      if (!onSignInForm()) overlay.showToast(text);
    },
    // On the sign-in form a refused token has nothing to end.
    isLoginScreenMounted: onSignInForm,
    openLogin: () => {},
  });
  return ConsoleApi.create(baseUrl, session);
}
