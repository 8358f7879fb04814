import { callApi, registerUser, type TestServer } from '../../../server/test/helpers';
import { PrefKeys } from '../backend/prefKeys';
import { Preferences } from '../platform/preferences';
import { type EffectsLog, useBackendAt } from './backendUnderTest';

/**
 * A fresh account on the reference backend, signed in as the client is after a login: its token is in
 * the store the backend client reads. `apiBaseUrl` may point at a proxy in front of the backend.
 */
export async function signInFreshUser(
  server: TestServer,
  apiBaseUrl = `${server.baseUrl}/api`,
): Promise<{ effects: EffectsLog; userId: string }> {
  const user = await registerUser(server);
  // biome-ignore lint/correctness/useHookAtTopLevel: useBackendAt is a test set-up step named like a hook, not a React hook
  const { effects } = useBackendAt(apiBaseUrl);
  await storeSession(user.token);
  return { effects, userId: user.id };
}

/** A bearer token of the seeded demo account, which has a name, bookmarks and questions. */
export async function demoToken(server: TestServer): Promise<string> {
  const { phone, password } = server.settings.demoAccount;
  const login = await callApi(server.baseUrl, 'POST', '/login', {
    body: { username: phone, password, appKey: 't' },
  });
  return login.body.access_token as string;
}

/** Puts a token into the store the backend client reads, as a sign-in would. */
export async function storeSession(token: string): Promise<void> {
  const prefs = await Preferences.getInstance();
  await prefs.setString(PrefKeys.accessToken, token);
  await prefs.setString(PrefKeys.tokenType, 'Bearer');
}

/** Ends the session in the client's store only, so the next request is answered 401. */
export async function forgetToken(): Promise<void> {
  const prefs = await Preferences.getInstance();
  await prefs.remove(PrefKeys.accessToken);
}

/** Points the client at a canned server, for records the reference backend never sends. */
export function pointAtCannedServer(apiBaseUrl: string): EffectsLog {
  // biome-ignore lint/correctness/useHookAtTopLevel: useBackendAt is a test set-up step named like a hook, not a React hook
  return useBackendAt(apiBaseUrl).effects;
}
