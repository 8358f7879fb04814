import { jwtDecode } from 'jwt-decode';
import { BackendClient } from '../backend/BackendClient';
import { Container } from '../backend/container';
import { PersonalController } from '../backend/PersonalController';
import { PrefKeys } from '../backend/prefKeys';
import { takeStartupAnswer } from '../backend/startupAnswer';
import { Preferences } from '../platform/preferences';

/**
 * Prepares the session before the first screen: the personal controller, a demo session when the
 * backend offers one and no token is stored, and the user id from the token's "jti". Never fails:
 * preparation ends where something went wrong and the app is shown all the same.
 */
export async function appInit(): Promise<void> {
  try {
    Container.put(PersonalController, new PersonalController());
    const prefs = await Preferences.getInstance();
    let token = await prefs.getString(PrefKeys.accessToken);
    if (token === null) {
      // Asked by the page's own script already where it could, so the HTTP layer need not be loaded first.
      const answer = (await takeStartupAnswer()) ?? (await BackendClient.appVersion());
      if (answer === null || answer === undefined) return;
      if (answer.demoed === true && typeof answer.accessToken === 'string') {
        token = answer.accessToken;
        await prefs.setString(PrefKeys.accessToken, token);
        await prefs.setString(PrefKeys.tokenType, 'Bearer');
        await prefs.setBool(PrefKeys.demoCheck, true);
      }
    }
    if (token !== null) {
      const payload = jwtDecode<{ jti?: unknown }>(token);
      if (payload.jti !== undefined && payload.jti !== null) {
        await prefs.setString(PrefKeys.id, String(payload.jti));
      }
    }
  } catch (error) {
    console.log(`appInit: ${String(error)}`);
  }
}
