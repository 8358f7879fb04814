import type { PreferencesStore } from '../platform/preferences';
import { PrefKeys } from './prefKeys';

/**
 * Empties the preferences store when a session ends, however it ends (sign-out, account deletion, a
 * token the backend refused), but keeps what belongs to the device and its user rather than to the
 * account: the privacy consent, so the next sign-in is not asked again, and 关怀模式 (its key is the
 * one ui/careMode writes). A lapsed session must not reset how the app looks to its user.
 */
export async function clearSessionStore(prefs: PreferencesStore): Promise<void> {
  const agree = await prefs.getString(PrefKeys.isAgree);
  const care = await prefs.getBool(PrefKeys.careMode);
  await prefs.clear();
  if (agree !== null) await prefs.setString(PrefKeys.isAgree, agree);
  if (care !== null) await prefs.setBool(PrefKeys.careMode, care);
}
