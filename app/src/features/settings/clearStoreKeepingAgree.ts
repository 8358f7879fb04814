import { PrefKeys } from '../../backend/prefKeys';
import { Preferences } from '../../platform/preferences';
import { CARE_MODE_KEY } from '../../ui/careMode';

/**
 * Empties the preferences store but keeps the privacy consent, so a new sign-in is not asked again,
 * and 关怀模式, which belongs to the device and its user, not to the account.
 */
export async function clearStoreKeepingAgree(): Promise<void> {
  const prefs = await Preferences.getInstance();
  const agree = await prefs.getString(PrefKeys.isAgree);
  const care = await prefs.getBool(CARE_MODE_KEY);
  await prefs.clear();
  if (agree !== null) await prefs.setString(PrefKeys.isAgree, agree);
  if (care !== null) await prefs.setBool(CARE_MODE_KEY, care);
}
