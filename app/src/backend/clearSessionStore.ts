import type { PreferencesStore } from '../platform/preferences';
import { PrefKeys } from './prefKeys';

/**
 * Empties the preferences store when a session ends, however it ends (sign-out, account deletion, a
 * password reset, a token the backend refused), but keeps 关怀模式 (its key is the one ui/careMode
 * writes): how the app looks belongs to the device and its user, not to the account, and a lapsed
 * session must not reset it.
 *
 * The privacy consent is kept only when the user ended the session (`keepConsent`: sign-out, account
 * deletion). A refused token and a password reset empty the store of the consent too, so the next
 * login screen asks for it again.
 */
export async function clearSessionStore(
  prefs: PreferencesStore,
  { keepConsent }: { keepConsent: boolean },
): Promise<void> {
  const agree = keepConsent ? await prefs.getString(PrefKeys.isAgree) : null;
  const care = await prefs.getBool(PrefKeys.careMode);
  await prefs.clear();
  if (agree !== null) await prefs.setString(PrefKeys.isAgree, agree);
  if (care !== null) await prefs.setBool(PrefKeys.careMode, care);
}
